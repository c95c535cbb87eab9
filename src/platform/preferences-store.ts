import { Preferences } from '@capacitor/preferences';
import { BROWSER_STORAGE_PREFIX } from '../core/constants/preference-keys';
import { isDevice } from './runtime';

/** Where the store keeps its values: Capacitor Preferences on a device, localStorage in a browser. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorBackend: PreferencesBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// Read directly rather than through Capacitor's web plugin, which first fetches its code; the keys
// are the ones that plugin uses.
const webStorageBackend: PreferencesBackend = {
  keys: async () =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith(BROWSER_STORAGE_PREFIX))
      .map((key) => key.slice(BROWSER_STORAGE_PREFIX.length)),
  get: async (key) => localStorage.getItem(BROWSER_STORAGE_PREFIX + key),
  set: async (key, value) => localStorage.setItem(BROWSER_STORAGE_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(BROWSER_STORAGE_PREFIX + key),
};

/** The backend of this platform, before anything wraps it. */
export const platformPreferencesBackend = (): PreferencesBackend => (isDevice() ? capacitorBackend : webStorageBackend);

let backendOverride: PreferencesBackend | undefined;

/** The simulated device wraps the backend to inject write failures and delays. */
export function setPreferencesBackend(backend: PreferencesBackend | undefined): void {
  backendOverride = backend;
  loaded = undefined;
}

type Stored = number | boolean | string | null | object;

/**
 * A persistent key-value store read into memory once. Reads are synchronous; a write changes
 * memory at once and completes when the backend has it. Values are kept as JSON text so the native
 * side can read them.
 */
export class PreferencesStore {
  private readonly generations = new Map<string, number>();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, Stored>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<PreferencesStore> {
    const values = new Map<string, Stored>();
    const keys = await backend.keys();
    const texts = await Promise.all(keys.map((key) => backend.get(key)));
    keys.forEach((key, index) => {
      const text = texts[index];
      if (text !== null && text !== undefined) values.set(key, parseStored(text));
    });
    return new PreferencesStore(backend, values);
  }

  /** The app's one store; later calls give the same store. */
  static load(): Promise<PreferencesStore> {
    loaded ??= PreferencesStore.open(backendOverride ?? platformPreferencesBackend()).catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** A safe integer, or null when absent; another stored kind is a type error. */
  getInt(key: string): number | null {
    return this.typed(key, 'an integer', (value) => typeof value === 'number' && Number.isSafeInteger(value)) as
      number | null;
  }

  /** A finite number, or null when absent; another stored kind is a type error. */
  getDouble(key: string): number | null {
    return this.typed(key, 'a number', (value) => typeof value === 'number' && Number.isFinite(value)) as number | null;
  }

  /** A boolean, or null when absent; another stored kind is a type error. */
  getBool(key: string): boolean | null {
    return this.typed(key, 'a boolean', (value) => typeof value === 'boolean') as boolean | null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`${key}: ${value} is not a finite number`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.backend.remove(key));
  }

  private write(key: string, value: number | boolean): Promise<void> {
    return this.change(key, value, () => this.backend.set(key, JSON.stringify(value)));
  }

  /**
   * Memory changes at once. A change the backend refuses is undone in memory too, unless a later
   * change of the key has come since, so that memory never claims what was not stored.
   */
  private async change(key: string, value: Stored | undefined, store: () => Promise<void>): Promise<void> {
    const had = this.values.has(key);
    const previous = this.values.get(key);
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      await store();
    } catch (error) {
      if (this.generations.get(key) === generation) {
        if (had) this.values.set(key, previous as Stored);
        else this.values.delete(key);
      }
      throw error;
    }
  }

  private typed(key: string, kind: string, accepts: (value: Stored) => boolean): Stored {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key) as Stored;
    if (!accepts(value)) throw new TypeError(`${key} holds ${describe(value)}, not ${kind}`);
    return value;
  }
}

let loaded: Promise<PreferencesStore> | undefined;

function parseStored(text: string): Stored {
  try {
    return JSON.parse(text) as Stored;
  } catch {
    return text;
  }
}

function describe(value: Stored): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value;
}
