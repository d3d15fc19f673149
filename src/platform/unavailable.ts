import type { MethodChannel, TextRecognizerFactory } from './types';
import { PlatformError } from './types';

/** A channel whose every call fails, for services a side does not have. */
export function unavailableChannel(name: string): MethodChannel {
  return {
    name,
    invoke: async (method) => {
      throw new PlatformError('unavailable', `${name}.${method} is not available here`);
    },
  };
}

export const unavailableRecognizer: TextRecognizerFactory = {
  create: async () => {
    throw new PlatformError('unavailable', 'no text recogniser');
  },
};
