// Browser storage of the preferences: one IndexedDB object store, reachable from the page and its
// workers alike, so both runtime instances see one set of values.
import {
  type PreferencesStorage,
  readStoredPreference,
  reportPreferencesProblem,
  type StoredPreference,
} from "./preferences";

const STORE = "preferences";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

export class IndexedDbPreferencesStorage implements PreferencesStorage {
  private readonly db: IDBDatabase;

  private constructor(db: IDBDatabase) {
    this.db = db;
  }

  static async open(databaseName = "morvane"): Promise<IndexedDbPreferencesStorage> {
    const req = indexedDB.open(databaseName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    const db = await request(req);
    // another tab upgrading the schema must not be blocked by us
    db.onversionchange = () => db.close();
    return new IndexedDbPreferencesStorage(db);
  }

  async readAll(): Promise<Map<string, StoredPreference>> {
    const tx = this.db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    await done(tx);
    const entries = new Map<string, StoredPreference>();
    keys.forEach((key, i) => {
      const entry = typeof key === "string" ? readStoredPreference(values[i]) : undefined;
      if (entry) entries.set(key as string, entry);
      else reportPreferencesProblem(`preference "${String(key)}" skipped: bad stored value`);
    });
    return entries;
  }

  async write(key: string, entry: StoredPreference | undefined): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    if (entry) store.put({ kind: entry.kind, value: entry.value }, key);
    else store.delete(key);
    await done(tx);
  }
}
