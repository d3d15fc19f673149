/** The camera screen's remembered choices, kept in "camera_settings.json" in the support directory. */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { jsonObjectOrEmpty, readJsonSettings, writeJsonSettings } from './json_settings_file';

const kCameraSettingsFileName = 'camera_settings.json';

export class CameraSettings {
  /** "自动拍摄": shoot by itself once the outline holds still. Off until the user turns it on. */
  constructor(readonly autoCapture: boolean = false) {
    Object.freeze(this);
  }

  /** Only the boolean true turns it on. */
  static fromMap(value: unknown): CameraSettings {
    return new CameraSettings(jsonObjectOrEmpty(value).autoCapture === true);
  }

  _toMap(): { autoCapture: boolean } {
    return { autoCapture: this.autoCapture };
  }
}

export class CameraSettingsStore {
  constructor(readonly pathProvider: () => Promise<string>) {}

  static standard(): CameraSettingsStore {
    return new CameraSettingsStore(async () => joinPath(await platform().dirs.support(), kCameraSettingsFileName));
  }

  /** Never fails: any trouble gives the defaults. */
  load(): Promise<CameraSettings> {
    return readJsonSettings(this.pathProvider, CameraSettings.fromMap, () => new CameraSettings());
  }

  save(settings: CameraSettings): Promise<void> {
    return writeJsonSettings(this.pathProvider, settings._toMap());
  }
}
