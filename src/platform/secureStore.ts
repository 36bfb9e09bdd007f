// Secrets among the preferences (the access token, the user record with its phone number) are kept
// encrypted with AES-GCM under a key of this device: a non-extractable WebCrypto key in IndexedDB in
// the browser, a key file only the owner may read in Node. Each instance's loaded copy holds the plain
// values, so readers and change events see no difference; a plain secret found on disk is rewritten.
import {
  type PreferencesStorage,
  reportPreferencesProblem,
  type StoredPreference,
  type WriteGuard,
} from "./preferences";

/** Preference keys whose values never reach the storage in the clear. */
export const SECRET_PREFERENCE_KEYS: readonly string[] = ["accessToken", "user"];

const CIPHER_PREFIX = "enc:v1:";
const IV_BYTES = 12;

export type SecretKeySource = () => Promise<CryptoKey>;

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error("WebCrypto is not available");
  return api;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function isEncryptedValue(value: unknown): boolean {
  return typeof value === "string" && value.startsWith(CIPHER_PREFIX);
}

export async function encryptText(key: CryptoKey, plain: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain)),
  );
  const joined = new Uint8Array(iv.length + sealed.length);
  joined.set(iv);
  joined.set(sealed, iv.length);
  return CIPHER_PREFIX + toBase64(joined);
}

export async function decryptText(key: CryptoKey, stored: string): Promise<string> {
  const joined = fromBase64(stored.slice(CIPHER_PREFIX.length));
  const iv = joined.slice(0, IV_BYTES);
  const plain = await subtle().decrypt({ name: "AES-GCM", iv }, key, joined.slice(IV_BYTES));
  return new TextDecoder().decode(plain);
}

/** Wraps a storage: secret string values are sealed on write and opened on read. */
export class EncryptingPreferencesStorage implements PreferencesStorage {
  private readonly inner: PreferencesStorage;
  private readonly keySource: SecretKeySource;
  private readonly secrets: ReadonlySet<string>;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    inner: PreferencesStorage,
    keySource: SecretKeySource,
    secretKeys: readonly string[] = SECRET_PREFERENCE_KEYS,
  ) {
    this.inner = inner;
    this.keySource = keySource;
    this.secrets = new Set(secretKeys);
  }

  async readAll(): Promise<Map<string, StoredPreference>> {
    const entries = await this.inner.readAll();
    for (const [name, entry] of [...entries]) {
      if (!this.secrets.has(name) || entry.kind !== "string" || entry.value === "") continue;
      const value = entry.value as string;
      if (!isEncryptedValue(value)) {
        // a value written before secrets were sealed: sealed now, kept as it is in the copy
        await this.write(name, entry).catch((error: unknown) =>
          reportPreferencesProblem(`preference "${name}" not sealed, kept as it was: ${String(error)}`),
        );
        continue;
      }
      try {
        entries.set(name, { ...entry, value: await decryptText(await this.secretKey(), value) });
      } catch {
        // sealed under another key, or damaged: the entry is dropped and the fault reported
        entries.delete(name);
        reportPreferencesProblem(`preference "${name}" skipped: cannot be decrypted`);
      }
    }
    return entries;
  }

  async read(key: string): Promise<StoredPreference | undefined> {
    if (!this.inner.read) throw new Error("the storage cannot read one key");
    const entry = await this.inner.read(key);
    if (!entry || !this.secrets.has(key) || entry.kind !== "string" || !isEncryptedValue(entry.value))
      return entry;
    return { ...entry, value: await decryptText(await this.secretKey(), entry.value as string) };
  }

  onOtherWrite(self: string, listener: (key: string, rev: number) => void): void {
    this.inner.onOtherWrite?.(self, listener);
  }

  async write(key: string, entry: StoredPreference | undefined, guard?: WriteGuard): Promise<unknown> {
    if (!entry || !this.secrets.has(key) || entry.kind !== "string" || entry.value === "") {
      return this.inner.write(key, entry, guard);
    }
    const sealed = await encryptText(await this.secretKey(), entry.value as string);
    return this.inner.write(key, { ...entry, value: sealed }, guard);
  }

  private secretKey(): Promise<CryptoKey> {
    if (!this.key) {
      const pending = this.keySource();
      this.key = pending;
      pending.catch(() => {
        if (this.key === pending) this.key = undefined;
      });
    }
    return this.key;
  }
}

/** Imports 32 raw bytes as a non-extractable AES-GCM key. */
export function importRawKey(bytes: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", bytes as BufferSource, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

const KEY_DB = "morvane-keys";
const KEY_STORE = "keys";
const KEY_NAME = "preferences-v1";

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The browser's key: made once, non-extractable, kept in IndexedDB for the page and its workers. */
export function indexedDbKeySource(databaseName = KEY_DB): SecretKeySource {
  return async () => {
    const open = indexedDB.open(databaseName, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(KEY_STORE)) open.result.createObjectStore(KEY_STORE);
    };
    const db = await idbRequest(open);
    try {
      const read = db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE);
      const found = (await idbRequest(read.get(KEY_NAME))) as CryptoKey | undefined;
      if (found) return found;
      const made = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      try {
        // `add` fails when the other instance stored its key first; that one is then used
        await idbRequest(db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE).add(made, KEY_NAME));
        return made;
      } catch {
        // ConstraintError: the other instance's key is read back
        const again = db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE);
        const winner = (await idbRequest(again.get(KEY_NAME))) as CryptoKey | undefined;
        if (!winner) throw new Error("preferences key could not be stored");
        return winner;
      }
    } finally {
      db.close();
    }
  };
}
