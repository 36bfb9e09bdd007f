// Browser storage of the preferences: one IndexedDB object store, reachable from the page and its
// workers alike, so both runtime instances see one set of values. Every tab of the app shares it too:
// each write stamps the key with a revision and its writer inside its transaction (so a guarded write
// sees what another tab wrote since), and a page tells the app's other tabs and workers which key it
// wrote.
import { isMap } from "./looseValues";
import {
  guardRefuses,
  nextRevision,
  PreferenceConflictError,
  type PreferencesStorage,
  readStoredPreference,
  reportPreferencesProblem,
  type StoredPreference,
  type WriteGuard,
} from "./preferences";

const STORE = "preferences";
const TAB_CHANNEL = "morvane-preferences";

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

/** What a tab posts after a write: no value, so no secret crosses the channel. */
interface WriteNotice {
  readonly key: string;
  readonly rev: number;
  readonly writer: string;
}

function readNotice(data: unknown): WriteNotice | undefined {
  if (!isMap(data)) return undefined;
  const { key, rev, writer } = data as Partial<WriteNotice>;
  return typeof key === "string" && typeof rev === "number" && typeof writer === "string"
    ? { key, rev, writer }
    : undefined;
}

export class IndexedDbPreferencesStorage implements PreferencesStorage {
  private readonly db: IDBDatabase;
  private readonly channel: BroadcastChannel | undefined;
  private readonly tells: boolean;

  private constructor(db: IDBDatabase, channel: BroadcastChannel | undefined, tells: boolean) {
    this.db = db;
    this.channel = channel;
    this.tells = tells;
  }

  /**
   * With `hear`, this realm takes in the writes the app's pages tell of; with `tell`, it tells its own.
   * A page does both; the page's worker only hears, and re-reads before it reads what a worker wrote.
   */
  static async open(
    databaseName = "morvane",
    options: { hear?: boolean; tell?: boolean } = {},
  ): Promise<IndexedDbPreferencesStorage> {
    const req = indexedDB.open(databaseName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    const db = await request(req);
    // another tab upgrading the schema must not be blocked by us
    db.onversionchange = () => db.close();
    const joins = (options.hear === true || options.tell === true) && typeof BroadcastChannel !== "undefined";
    const channel = joins ? new BroadcastChannel(`${TAB_CHANNEL}:${databaseName}`) : undefined;
    return new IndexedDbPreferencesStorage(db, channel, options.tell === true);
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

  async read(key: string): Promise<StoredPreference | undefined> {
    const tx = this.db.transaction(STORE, "readonly");
    const value = await request(tx.objectStore(STORE).get(key));
    await done(tx);
    return value === undefined ? undefined : readStoredPreference(value);
  }

  /** Reads the stored stamp and writes in one transaction, so no other tab's write falls between. */
  async write(key: string, entry: StoredPreference | undefined, guard?: WriteGuard): Promise<number> {
    const tx = this.db.transaction(STORE, "readwrite");
    const finished = done(tx);
    const store = tx.objectStore(STORE);
    const writer = guard?.writer ?? entry?.writer ?? "";
    const written = new Promise<number>((resolve, reject) => {
      const current = store.get(key);
      current.onerror = () => reject(current.error ?? new Error("IndexedDB request failed"));
      current.onsuccess = () => {
        try {
          const stored = current.result === undefined ? undefined : readStoredPreference(current.result);
          if (guardRefuses(guard, stored)) {
            reject(new PreferenceConflictError(key, stored));
            tx.abort();
            return;
          }
          const rev = nextRevision(stored?.rev, Date.now());
          if (entry) store.put({ kind: entry.kind, value: entry.value, rev, writer }, key);
          else store.delete(key);
          resolve(rev);
        } catch (error) {
          reject(error);
          tx.abort();
        }
      };
    });
    // the refusal or the platform's own error (a full store) is the caller's answer
    finished.catch(() => {});
    const rev = await written;
    await finished;
    if (this.tells) this.channel?.postMessage({ key, rev, writer } satisfies WriteNotice);
    return rev;
  }

  onOtherWrite(self: string, listener: (key: string, rev: number) => void): void {
    this.channel?.addEventListener("message", (event: MessageEvent) => {
      const notice = readNotice(event.data);
      if (notice && notice.writer !== self) listener(notice.key, notice.rev);
    });
  }
}
