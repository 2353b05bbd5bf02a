import type { DebugLog } from '../contract/ports';
import type { SettingKey, StorageService } from '../services/storage_service';
import { defaultSettings, readSettings, type Settings } from './start_up';

/** The four settings: placeholders until loaded, then as stored. */
export class ControllerSettings {
  private current: Settings = defaultSettings;

  constructor(
    private readonly storage: StorageService,
    private readonly log: DebugLog,
    private readonly notify: () => void,
  ) {}

  get values(): Settings {
    return this.current;
  }

  async load(): Promise<void> {
    this.current = await readSettings(this.storage, this.log);
  }

  /**
   * The flag changes only once it is stored, so that a switch never shows a value a restart would
   * lose; a failed write rejects with the flag as it was.
   */
  async change(field: keyof Settings, key: SettingKey, value: boolean): Promise<void> {
    await this.storage.setSetting(key, value);
    this.current = { ...this.current, [field]: value };
    this.notify();
  }
}
