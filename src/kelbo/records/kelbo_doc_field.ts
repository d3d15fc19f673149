/** One recognised field of a document; `sensitive` values are masked on screen. */
export class KelboDocField {
  constructor(
    readonly label: string,
    readonly value: string,
    readonly sensitive: boolean,
  ) {
    Object.freeze(this);
  }

  /** Exactly the keys "label", "value", "sensitive", in that order. */
  toJson(): { label: string; value: string; sensitive: boolean } {
    return { label: this.label, value: this.value, sensitive: this.sensitive };
  }

  /** A field from one element of a stored array; null for elements that are not objects. */
  static fromJson(value: unknown): KelboDocField | null {
    if (!isJsonObject(value)) return null;
    return new KelboDocField(jsonText(value.label), jsonText(value.value), value.sensitive === true);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or null gives ""; a stray number or boolean keeps its text so a hand-edited row still reads. */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
