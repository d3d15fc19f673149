/**
 * The app lock's two settings, their small JSON file, and the calls to the
 * device authenticator. Nothing here ever throws at the reader: a missing or
 * broken settings file reads as the defaults, an authenticator error as a "no".
 */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { jsonObjectOrEmpty, readJsonSettings, writeJsonSettings } from '../data/json_settings_file';

/** Name of the settings file in the application support directory. */
const kSecuritySettingsFileName = 'security_settings.json';

interface SecuritySettingsMap {
  readonly appLockEnabled: boolean;
  readonly relockOnResume: boolean;
}

export class SecuritySettings {
  /** Ask for authentication before showing the archive. */
  readonly appLockEnabled: boolean;
  /** Ask again when the app returns from the background. */
  readonly relockOnResume: boolean;

  constructor(values: Partial<SecuritySettingsMap> = {}) {
    this.appLockEnabled = values.appLockEnabled ?? false;
    this.relockOnResume = values.relockOnResume ?? true;
    Object.freeze(this);
  }

  /** An absent value keeps the current one. */
  copyWith(values: { appLockEnabled?: boolean; relockOnResume?: boolean } = {}): SecuritySettings {
    return new SecuritySettings({
      appLockEnabled: values.appLockEnabled ?? this.appLockEnabled,
      relockOnResume: values.relockOnResume ?? this.relockOnResume,
    });
  }

  /** The file's JSON object; the key order is the file's order. */
  _toMap(): SecuritySettingsMap {
    return { appLockEnabled: this.appLockEnabled, relockOnResume: this.relockOnResume };
  }

  /**
   * Reads a decoded JSON value. Only a real boolean `true` turns the lock on and
   * only a real `false` turns relocking off, so a hand-edited or damaged file
   * can never weaken the defaults in a surprising way.
   */
  static fromMap(value: unknown): SecuritySettings {
    const map = jsonObjectOrEmpty(value);
    return new SecuritySettings({
      appLockEnabled: map['appLockEnabled'] === true,
      relockOnResume: map['relockOnResume'] !== false,
    });
  }

  equals(other: SecuritySettings): boolean {
    return this.appLockEnabled === other.appLockEnabled && this.relockOnResume === other.relockOnResume;
  }
}

/** The settings file behind `pathProvider`; holds no other state. */
export class SecuritySettingsStore {
  constructor(private readonly pathProvider: () => Promise<string>) {}

  /** Never fails: no path, no file, an unreadable file or bad JSON all give the defaults. */
  load(): Promise<SecuritySettings> {
    return readJsonSettings(this.pathProvider, SecuritySettings.fromMap, () => new SecuritySettings());
  }

  /** Replaces the file; errors reach the caller. */
  save(settings: SecuritySettings): Promise<void> {
    return writeJsonSettings(this.pathProvider, { ...settings._toMap() });
  }
}

/** The store over "security_settings.json" in the support directory, resolved when first used. */
export function defaultSecuritySettingsStore(): SecuritySettingsStore {
  return new SecuritySettingsStore(async () => joinPath(await platform().dirs.support(), kSecuritySettingsFileName));
}

/**
 * Shows the device's biometric or screen-lock prompt with `reason`. PIN,
 * pattern and password count as well as biometrics; true only on success.
 */
export async function authenticate(reason: string): Promise<boolean> {
  try {
    return (await platform().authenticator.authenticate(reason)) === true;
  } catch {
    return false;
  }
}

/** Whether the device can verify its user at all. */
export async function canAuthenticate(): Promise<boolean> {
  try {
    return (await platform().authenticator.canAuthenticate()) === true;
  } catch {
    return false;
  }
}

/**
 * Sets up the device check anew after unlocks kept failing (the remembered
 * credential may be gone). The platform asks for the device's user
 * verification while doing so; true only on success.
 */
export async function enrollAgain(reason: string): Promise<boolean> {
  try {
    const enroll = platform().authenticator.enroll;
    if (!enroll) return false;
    return (await enroll.call(platform().authenticator, reason)) === true;
  } catch {
    return false;
  }
}
