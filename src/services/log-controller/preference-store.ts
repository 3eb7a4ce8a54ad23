import { SECRET_PREFS } from "./preference-keys";
import { platformSecretBox, type SecretBox } from "./secret-box";

/** A persistent key-value store of texts. Every method may fail; callers decide what that means. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The plain text storage under a preference store (localStorage in a browser). */
export type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export class MapTextStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Plain texts in a text storage, except the secret keys, whose values are sealed by a secret box
 * before they reach the storage and opened when read.
 */
export class SealedPreferenceStore implements PreferenceStore {
  constructor(
    readonly storage: TextStorage,
    private readonly box: SecretBox,
    private readonly secretKeys: ReadonlySet<string> = SECRET_PREFS,
  ) {}

  async getString(key: string): Promise<string | null> {
    const stored = this.storage.getItem(key);
    if (stored === null || !this.secretKeys.has(key)) return stored;
    return this.box.open(stored);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, this.secretKeys.has(key) ? await this.box.seal(value) : value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** The browser's store: localStorage, with the pairing sealed by a key kept in IndexedDB. */
export function browserPreferenceStore(): PreferenceStore {
  return new SealedPreferenceStore(window.localStorage, platformSecretBox());
}

/** Keeps texts in memory only; for tests and for hosts without storage. */
export class MemoryPreferenceStore extends SealedPreferenceStore {
  constructor(readonly texts = new MapTextStorage()) {
    super(texts, { seal: async (text) => text, open: async (text) => text }, new Set());
  }
}
