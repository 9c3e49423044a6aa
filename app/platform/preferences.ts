/**
 * The platform preference store over localStorage. One shared store per page: the first
 * `getInstance()` loads every stored preference, later reads answer from that load. A write
 * updates the loaded values at once and then stores the value.
 */
export class Preferences {
  private static instance: Promise<Preferences> | null = null;

  private constructor(private readonly values: Map<string, boolean>) {}

  /** The shared store (loaded on the first call). */
  static getInstance(): Promise<Preferences> {
    Preferences.instance ??= Promise.resolve().then(() => new Preferences(Preferences.load()));
    return Preferences.instance;
  }

  private static load(): Map<string, boolean> {
    const values = new Map<string, boolean>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null) continue;
      const raw = localStorage.getItem(key);
      if (raw === 'true') values.set(key, true);
      else if (raw === 'false') values.set(key, false);
    }
    return values;
  }

  /** The stored boolean, or null when the key is absent (or holds no boolean). */
  getBool(key: string): boolean | null {
    return this.values.get(key) ?? null;
  }

  /** Stores a boolean; resolves to true once it is stored. */
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    await Promise.resolve();
    localStorage.setItem(key, String(value));
    return true;
  }
}
