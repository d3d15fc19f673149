/**
 * What a page's text and picture say about it: the category scoring, the
 * recognised document kind with its fields, the layout kind, and the
 * built-in category that a kind (or a receipt layout) implies.
 */
import { platform } from '../../platform/index';
import { documentClassifier, type DocumentClassification } from '../classifier/document_classifier';
import { docRecognizer, type KelboDocRecognition } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { FormClassifierLoader } from '../classifier/form_classifier_loader';
import { type DocCategory, kelboCategoryById } from '../records/doc_category';

export interface TextReading {
  readonly classification: DocumentClassification;
  readonly recognition: KelboDocRecognition;
}

/** The category scoring and the recognised kind of a page's text. */
export function readingOf(text: string): TextReading {
  return Object.freeze({ classification: documentClassifier.classify(text), recognition: docRecognizer.recognize(text) });
}

/** The layout classifier's kind for the page; `unknown` without a model or a decodable page. */
export async function classifyForm(pageBytes: Uint8Array): Promise<FormKind> {
  try {
    const classifier = await FormClassifierLoader.shared();
    if (classifier === null) return FormKind.unknown;
    const image = await platform().codec.decode(pageBytes);
    if (image === null) return FormKind.unknown;
    return classifier.classify(image).kind;
  } catch {
    return FormKind.unknown;
  }
}

/** Built-in category of each document kind that has one. */
const kKindCategory: Readonly<Record<string, string>> = Object.freeze({
  social_security: 'idcard',
  id_card: 'idcard',
  passport: 'idcard',
  driver_license: 'idcard',
  bank_card: 'idcard',
  vehicle_license: 'property',
  property_certificate: 'property',
  business_license: 'business',
});

export function categoryForKind(kindId: string): DocCategory | null {
  const id = kKindCategory[kindId];
  return id === undefined ? null : kelboCategoryById(id);
}

/** What the category of a draft is decided from. */
export interface CategoryEvidence {
  readonly recognition: KelboDocRecognition;
  readonly formKind: FormKind;
}

/** The built-in category the recognised kind (or a receipt layout) implies. */
export function categoryForDraft(draft: CategoryEvidence): DocCategory | null {
  const kind = draft.recognition.kind;
  if (kind !== null) return categoryForKind(kind.id);
  return draft.formKind === FormKind.receipt ? kelboCategoryById('invoice') : null;
}
