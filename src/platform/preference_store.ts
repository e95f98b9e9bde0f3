/**
 * The key-value preference store. Entries are held in memory and written through to
 * localStorage, so a read right after a write sees the new value.
 */
export class PreferenceStore {
  private readonly entries = new Map<string, string>();

  private constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const value = storage.getItem(key);
      if (value !== null) this.entries.set(key, value);
    }
  }

  static async open(storage: Storage = window.localStorage): Promise<PreferenceStore> {
    return new PreferenceStore(storage);
  }

  getBool(key: string): boolean | undefined {
    const raw = this.entries.get(key);
    if (raw === "true") return true;
    if (raw === "false") return false;
    return undefined;
  }

  /** Starts the write and returns without waiting for it. */
  setBool(key: string, value: boolean): Promise<void> {
    const raw = value ? "true" : "false";
    this.entries.set(key, raw);
    return Promise.resolve().then(() => this.storage.setItem(key, raw));
  }
}
