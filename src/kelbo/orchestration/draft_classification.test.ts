/*
 * Checks that a recognised document kind settles the category before the layout is looked at, and
 * that without a kind only a receipt layout gives one, the invoice category.
 */
import { describe, expect, it } from 'vitest';
import { docKindById, type KelboDocRecognition } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { categoryForDraft } from './draft_classification';

describe('categoryForDraft', () => {
  const rec = (id: string): KelboDocRecognition => ({ kind: docKindById(id), score: 100, fields: [] });
  const none: KelboDocRecognition = { kind: null, score: 0, fields: [] };

  // The passport row pairs a kind with a receipt layout: the kind wins, so the draft files under
  // idcard and not under invoice.
  it.each([
    ['social_security', FormKind.unknown, 'idcard'],
    ['passport', FormKind.receipt, 'idcard'],
    ['driver_license', FormKind.unknown, 'idcard'],
    ['bank_card', FormKind.unknown, 'idcard'],
    ['id_card', FormKind.card, 'idcard'],
    ['vehicle_license', FormKind.unknown, 'property'],
    ['property_certificate', FormKind.unknown, 'property'],
    ['business_license', FormKind.unknown, 'business'],
    [null, FormKind.receipt, 'invoice'],
    [null, FormKind.card, null],
    [null, FormKind.unknown, null],
  ] as [string | null, FormKind, string | null][])('kind %s with layout %s files under %s', (kind, formKind, category) => {
    const c = categoryForDraft({ recognition: kind === null ? none : rec(kind), formKind });
    // The id is compared, with null standing for no category.
    expect(c?.id ?? null).toBe(category);
  });
});
