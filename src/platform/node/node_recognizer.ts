import type { TextRecognizerFactory } from '../types';
import { unavailableRecognizer } from '../unavailable';

/** The Chinese text recogniser in Node. */
export function createNodeRecognizerFactory(): TextRecognizerFactory {
  return unavailableRecognizer;
}
