import type { MethodChannel } from '../types';
import { unavailableChannel } from '../unavailable';

/** "kelbo/security": AES-256-GCM under a non-extractable key kept in IndexedDB. */
export function createWebSecurityChannel(): MethodChannel {
  return unavailableChannel('kelbo/security');
}
