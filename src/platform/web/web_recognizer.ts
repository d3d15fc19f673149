import type { TextRecognizerFactory } from '../types';
import { unavailableRecognizer } from '../unavailable';

/** The Chinese text recogniser in a Web Worker. */
export function createWebRecognizerFactory(): TextRecognizerFactory {
  return unavailableRecognizer;
}
