import { FormClassifier } from './form_classifier';
import { kFormFeatureCount } from './form_features';

/** The class names a usable model carries, each once, in any order. */
export const kFormClassNames: readonly string[] = ['card', 'document', 'passport_book', 'receipt', 'whiteboard'];

/** Supplies the model asset, as JSON text or as the decoded object. */
type FormModelReader = () => Promise<unknown>;

/**
 * The bundled asset. A JSON module import is served by Vite as its own chunk
 * (precached with the app, so it works offline) and read from the file by
 * Node through tsx.
 */
const bundledModel: FormModelReader = async () => (await import('../../../assets/ml/form_5class.json')).default;

/**
 * True when the model fits this app's pages: the five classes, at least one
 * tree, every split reading one of the page features, every leaf holding one
 * value per class. (Tree shape is checked when the classifier is built.)
 */
export function isUsableFormModel(model: FormClassifier): boolean {
  const { classes, trees } = model;
  if (classes.length !== kFormClassNames.length) return false;
  if (new Set(classes).size !== classes.length || !classes.every((c) => kFormClassNames.includes(c))) return false;
  if (trees.length === 0) return false;
  for (const tree of trees) {
    for (const node of tree) {
      if (node.l === -1) {
        if (node.v.length !== classes.length) return false;
      } else if (node.f < 0 || node.f >= kFormFeatureCount) return false;
    }
  }
  return true;
}

/** Builds the classifier from the asset's text or decoded object; null unless it is usable. */
export function formClassifierFromAsset(asset: unknown): FormClassifier | null {
  const model = typeof asset === 'string' ? FormClassifier.fromJsonString(asset) : FormClassifier.fromMap(asset);
  return model !== null && isUsableFormModel(model) ? model : null;
}

/**
 * Loads the model once. A failed load is not retried, and a caller arriving
 * while the first load still runs gets null rather than waiting.
 */
export class FormClassifierLoader {
  private _cached: FormClassifier | null = null;
  private _attempted = false;

  constructor(private readonly _read: FormModelReader) {}

  async load(): Promise<FormClassifier | null> {
    if (this._cached !== null) return this._cached;
    if (this._attempted) return null;
    this._attempted = true;
    try {
      this._cached = formClassifierFromAsset(await this._read());
    } catch {
      this._cached = null;
    }
    return this._cached;
  }

  private static _process = new FormClassifierLoader(bundledModel);

  /** The one classifier of the process, or null when the model cannot be loaded. */
  static shared(): Promise<FormClassifier | null> {
    return FormClassifierLoader._process.load();
  }
}
