/**
 * Keeping the archive from being evicted: the browser may clear every stored
 * file under storage pressure unless it has granted persistent storage. After
 * a document is stored the guard asks for it (once a run, while it is not
 * granted); when refused, the person is told once what to do, and that it was
 * said is kept in "storage_settings.json" in the support directory.
 */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import type { StoragePersistence, StorageProtection } from '../../platform/types';
import { jsonObjectOrEmpty, readJsonSettings, writeJsonSettings } from './json_settings_file';

const kStorageSettingsFileName = 'storage_settings.json';

export class StorageSettings {
  /** The person has been told that the browser may clear the archive. */
  constructor(readonly evictionNoticeShown: boolean = false) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): StorageSettings {
    return new StorageSettings(jsonObjectOrEmpty(value).evictionNoticeShown === true);
  }

  _toMap(): { evictionNoticeShown: boolean } {
    return { evictionNoticeShown: this.evictionNoticeShown };
  }
}

export class StorageSettingsStore {
  constructor(readonly pathProvider: () => Promise<string>) {}

  static standard(): StorageSettingsStore {
    return new StorageSettingsStore(async () => joinPath(await platform().dirs.support(), kStorageSettingsFileName));
  }

  /** Never fails: any trouble gives the defaults. */
  load(): Promise<StorageSettings> {
    return readJsonSettings(this.pathProvider, StorageSettings.fromMap, () => new StorageSettings());
  }

  save(settings: StorageSettings): Promise<void> {
    return writeJsonSettings(this.pathProvider, settings._toMap());
  }
}

/** The platform's state of the stored files; "persisted" where the side has nothing to keep them from. */
export function storageProtection(persistence: StoragePersistence | undefined = platform().storage): Promise<StorageProtection> {
  return persistence ? persistence.state() : Promise.resolve('persisted');
}

export class StorageGuard {
  private _asked = false;

  constructor(
    private readonly _settings: StorageSettingsStore,
    private readonly _persistence: StoragePersistence | undefined,
  ) {}

  static standard(): StorageGuard {
    return new StorageGuard(StorageSettingsStore.standard(), platform().storage);
  }

  /**
   * Called when a document has been stored. true when the person should be
   * told now that the archive is not kept (and it is remembered as told);
   * never fails.
   */
  async afterStore(): Promise<boolean> {
    const persistence = this._persistence;
    if (!persistence || this._asked) return false;
    this._asked = true;
    try {
      if ((await persistence.state()) !== 'notPersisted') return false;
      if ((await persistence.request()) !== 'notPersisted') return false;
      if ((await this._settings.load()).evictionNoticeShown) return false;
      await this._settings.save(new StorageSettings(true)).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}
