/** Seals texts so that what reaches storage cannot be read without a key the app holds. */
export interface SecretBox {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

const FORMAT = "aesgcm1";
/** Sealed by the JavaScript cipher, on a page without Web Crypto (plain HTTP on the shop's network). */
const SCRIPT_FORMAT = "aesgcm1js";
const DB_NAME = "tavrix_keys";
const DB_STORE = "keys";
const KEY_ID = "pairing";
const RAW_KEY_ID = "pairing_raw";

/** Where the box's key lives; IndexedDB in a browser. */
export interface KeyHolder {
  /** The key, made and kept on first use. */
  key(): Promise<CryptoKey>;
}

/** AES-GCM with a fresh 96-bit IV per seal; the sealed form is "aesgcm1.<iv>.<ciphertext>", base64. */
export class WebCryptoSecretBox implements SecretBox {
  constructor(private readonly holder: KeyHolder = new IndexedDbKeyHolder()) {}

  async seal(text: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const key = await this.holder.key();
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
    return `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async open(sealed: string): Promise<string> {
    const [format, iv, body] = sealed.split(".");
    if (format !== FORMAT || !iv || !body) throw new Error("Valor protegido con formato desconocido.");
    const key = await this.holder.key();
    const opened = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(iv) },
      key,
      fromBase64(body),
    );
    return new TextDecoder().decode(opened);
  }
}

/** A non-extractable key generated once; held in memory only (tests, or browsers without IndexedDB). */
export class MemoryKeyHolder implements KeyHolder {
  private pending: Promise<CryptoKey> | null = null;
  key(): Promise<CryptoKey> {
    this.pending ??= generateKey();
    return this.pending;
  }
}

/**
 * Keeps the key object itself in IndexedDB: structured clone stores a CryptoKey without ever
 * exposing its bytes, so a non-extractable key survives restarts and stays non-extractable.
 */
export class IndexedDbKeyHolder implements KeyHolder {
  private pending: Promise<CryptoKey> | null = null;

  key(): Promise<CryptoKey> {
    this.pending ??= heldInIndexedDb(KEY_ID, generateKey).catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }
}

/** Where the JavaScript cipher's key lives: its bytes, as a page without Web Crypto can hold no key object. */
export interface RawKeyHolder {
  key(): Promise<Uint8Array>;
}

export class IndexedDbRawKeyHolder implements RawKeyHolder {
  private pending: Promise<Uint8Array> | null = null;

  key(): Promise<Uint8Array> {
    this.pending ??= heldInIndexedDb(RAW_KEY_ID, async () =>
      crypto.getRandomValues(new Uint8Array(32)),
    ).catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }
}

export class MemoryRawKeyHolder implements RawKeyHolder {
  private readonly bytes = crypto.getRandomValues(new Uint8Array(32));
  async key(): Promise<Uint8Array> {
    return this.bytes;
  }
}

/**
 * The same AES-GCM through a well-kept JavaScript cipher, for pages that are not a secure context
 * and so have no `crypto.subtle`. The key's bytes sit in IndexedDB, apart from the sealed values in
 * localStorage: weaker than a key object the page cannot read, and still not the token in the clear.
 */
export class ScriptCipherSecretBox implements SecretBox {
  constructor(private readonly holder: RawKeyHolder = new IndexedDbRawKeyHolder()) {}

  async seal(text: string): Promise<string> {
    const { gcm } = await import("@noble/ciphers/aes.js");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = gcm(await this.holder.key(), iv).encrypt(new TextEncoder().encode(text));
    return `${SCRIPT_FORMAT}.${toBase64(iv)}.${toBase64(sealed)}`;
  }

  async open(sealed: string): Promise<string> {
    const [format, iv, body] = sealed.split(".");
    if (format !== SCRIPT_FORMAT || !iv || !body) throw new Error("Valor protegido con formato desconocido.");
    const { gcm } = await import("@noble/ciphers/aes.js");
    return new TextDecoder().decode(gcm(await this.holder.key(), fromBase64(iv)).decrypt(fromBase64(body)));
  }
}

/** Web Crypto where the page has it; the JavaScript cipher where it does not (plain HTTP). */
export function platformSecretBox(): SecretBox {
  return globalThis.crypto?.subtle ? new WebCryptoSecretBox() : new ScriptCipherSecretBox();
}

/** The value under `id`, made and kept on first use; when two tabs race, the first one kept wins. */
async function heldInIndexedDb<T>(id: string, make: () => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    const existing = await request<T | undefined>(
      db.transaction(DB_STORE, "readonly").objectStore(DB_STORE).get(id),
    );
    if (existing) return existing;
    const made = await make();
    // add, not put: the loser of a race reads the winner's value back.
    try {
      await request(db.transaction(DB_STORE, "readwrite").objectStore(DB_STORE).add(made, id));
      return made;
    } catch {
      const winner = await request<T | undefined>(
        db.transaction(DB_STORE, "readonly").objectStore(DB_STORE).get(id),
      );
      if (!winner) throw new Error("No se pudo guardar la clave del terminal.");
      return winner;
    }
  } finally {
    db.close();
  }
}

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
