/** One-time hints the user has dismissed for good, kept in "hints.json" in the support directory. */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { jsonObjectOrEmpty, readJsonSettings, writeJsonSettings } from './json_settings_file';

const kHintsFileName = 'hints.json';

export class AppHints {
  constructor(readonly captureTipsDone: boolean = false) {
    Object.freeze(this);
  }

  /** Only the boolean true counts; a missing member, the text "true" or a number all read as false. */
  static fromMap(value: unknown): AppHints {
    return new AppHints(jsonObjectOrEmpty(value).captureTipsDone === true);
  }

  _toMap(): { captureTipsDone: boolean } {
    return { captureTipsDone: this.captureTipsDone };
  }
}

export class HintsStore {
  constructor(readonly pathProvider: () => Promise<string>) {}

  /** The store over the application support directory's "hints.json". */
  static standard(): HintsStore {
    return new HintsStore(async () => joinPath(await platform().dirs.support(), kHintsFileName));
  }

  /** Never fails: any trouble gives the defaults. */
  load(): Promise<AppHints> {
    return readJsonSettings(this.pathProvider, AppHints.fromMap, () => new AppHints());
  }

  save(hints: AppHints): Promise<void> {
    return writeJsonSettings(this.pathProvider, hints._toMap());
  }
}
