import type { MethodChannel } from '../types';
import { unavailableChannel } from '../unavailable';

/** "kelbo/security" for the tool: seal/open with a key file in support/. */
export function createNodeSecurityChannel(_supportDir: string): MethodChannel {
  return unavailableChannel('kelbo/security');
}
