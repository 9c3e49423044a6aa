/**
 * The platform preference store over localStorage. One shared store per page: the first
 * `getInstance()` loads every stored preference, later reads answer from that load. A write
 * updates the loaded values at once and then stores the value.
 */
export class Preferences {
  private static instance: Promise<Preferences> | null = null;
  private static ready: Preferences | null = null;

  private constructor(private readonly values: Map<string, string>) {}

  /** The shared store (loaded on the first call). */
  static getInstance(): Promise<Preferences> {
    Preferences.instance ??= Promise.resolve().then(
      () => (Preferences.ready = new Preferences(Preferences.load())),
    );
    return Preferences.instance;
  }

  /** The shared store once loaded, else null: for a screen's first frame. */
  static loaded(): Preferences | null {
    return Preferences.ready;
  }

  private static load(): Map<string, string> {
    const values = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null) continue;
      const raw = localStorage.getItem(key);
      if (raw !== null) values.set(key, raw);
    }
    return values;
  }

  /** The stored boolean, or null when the key is absent (or holds no boolean). */
  getBool(key: string): boolean | null {
    const raw = this.values.get(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  /** Stores a boolean; resolves to true once it is stored. */
  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, String(value));
  }

  /** The stored text, or null when the key is absent. */
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Stores a text; resolves to true once it is stored. */
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    await Promise.resolve();
    localStorage.setItem(key, value);
    return true;
  }
}
