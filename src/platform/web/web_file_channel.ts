import type { MethodChannel } from '../types';
import { unavailableChannel } from '../unavailable';

/** "kelbo/files": pickers, content access and saving images, over file inputs and downloads. */
export function createWebFileChannel(): MethodChannel {
  return unavailableChannel('kelbo/files');
}
