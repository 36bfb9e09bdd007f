// The host's key-value preferences, shared by both runtime instances. Each instance keeps its own
// loaded copy; writes update the copy at once and reach the storage in the background, and `reload`
// re-reads what the other instance wrote.

export const PREFERENCE_KINDS = ["string", "bool", "int", "double", "stringList"] as const;
export type PreferenceKind = (typeof PREFERENCE_KINDS)[number];

export type PreferenceValue = string | boolean | number | readonly string[];

/** One stored value with its kind: JSON alone cannot tell an int from a double. */
export interface StoredPreference {
  readonly kind: PreferenceKind;
  readonly value: PreferenceValue;
}

/** Where the values live: IndexedDB in the page and its workers, a JSON file in Node, memory in tests. */
export interface PreferencesStorage {
  readAll(): Promise<Map<string, StoredPreference>>;
  /** Writes one key; `undefined` removes it. */
  write(key: string, entry: StoredPreference | undefined): Promise<void>;
}

/** A typed read or write met a key that holds another kind. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PreferenceKind, found: PreferenceKind) {
    super(`preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = "PreferenceTypeError";
  }
}

type Diagnostic = (message: string) => void;
let diagnostic: Diagnostic = () => {};

/** Where the platform reports bad stored data it skipped (the app wires this to its logger). */
export function setPreferencesDiagnostic(report: Diagnostic): void {
  diagnostic = report;
}

export function reportPreferencesProblem(message: string): void {
  try {
    diagnostic(message);
  } catch {
    // a broken reporter must not break reads
  }
}

/** Checks one decoded entry; anything malformed gives undefined. */
export function readStoredPreference(raw: unknown): StoredPreference | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  switch (kind) {
    case "string":
      return typeof value === "string" ? { kind, value } : undefined;
    case "bool":
      return typeof value === "boolean" ? { kind, value } : undefined;
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value) ? { kind, value } : undefined;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? { kind, value } : undefined;
    case "stringList":
      return Array.isArray(value) && value.every((v) => typeof v === "string")
        ? { kind, value: [...value] }
        : undefined;
    default:
      return undefined;
  }
}

/** The platform handle: typed reads from the loaded copy, background writes. */
export class Preferences {
  private readonly storage: PreferencesStorage;
  private cache: Map<string, StoredPreference>;
  /** Writes run one after another so the storage sees them in call order. */
  private queue: Promise<void> = Promise.resolve();
  /** Per running reload: this instance's writes made after its read began, laid over what it read. */
  private readonly reloadOverlays = new Set<Map<string, StoredPreference | undefined>>();

  private constructor(storage: PreferencesStorage, cache: Map<string, StoredPreference>) {
    this.storage = storage;
    this.cache = cache;
  }

  static async open(storage: PreferencesStorage): Promise<Preferences> {
    return new Preferences(storage, await storage.readAll());
  }

  /** Re-reads the storage, picking up the other instance's writes; this instance's writes land first. */
  async reload(): Promise<void> {
    await this.queue;
    const overlay = new Map<string, StoredPreference | undefined>();
    this.reloadOverlays.add(overlay);
    try {
      const fresh = await this.storage.readAll();
      // a write made while the read ran may be missing from it; the handle must still hold it
      for (const [key, entry] of overlay) {
        if (entry) fresh.set(key, entry);
        else fresh.delete(key);
      }
      this.cache = fresh;
    } finally {
      this.reloadOverlays.delete(overlay);
    }
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  /** The raw value of a key, whatever its kind. */
  get(key: string): PreferenceValue | undefined {
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    return entry.kind === "stringList" ? [...(entry.value as string[])] : entry.value;
  }

  kindOf(key: string): PreferenceKind | undefined {
    return this.cache.get(key)?.kind;
  }

  getString(key: string): string | undefined {
    return this.typed(key, "string") as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, "bool") as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.typed(key, "int") as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, "double") as number | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const list = this.typed(key, "stringList") as string[] | undefined;
    return list ? [...list] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: "string", value: String(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: "bool", value: Boolean(value) });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`);
    return this.put(key, { kind: "int", value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new TypeError(`preference "${key}": ${value} is not a finite number`);
    return this.put(key, { kind: "double", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { kind: "stringList", value: value.map(String) });
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    for (const overlay of this.reloadOverlays) overlay.set(key, undefined);
    return this.enqueue(key, undefined);
  }

  private typed(key: string, kind: PreferenceKind): PreferenceValue | undefined {
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    if (entry.kind !== kind) throw new PreferenceTypeError(key, kind, entry.kind);
    return entry.value;
  }

  private put(key: string, entry: StoredPreference): Promise<void> {
    this.cache.set(key, entry);
    for (const overlay of this.reloadOverlays) overlay.set(key, entry);
    return this.enqueue(key, entry);
  }

  private enqueue(key: string, entry: StoredPreference | undefined): Promise<void> {
    const run = this.queue.then(() => this.storage.write(key, entry));
    // the chain goes on after a failed write; the caller still sees its own failure
    this.queue = run.catch(() => {});
    return run;
  }
}

/** Plain memory; two handles over one `MemoryPreferencesStorage` behave like two instances. */
export class MemoryPreferencesStorage implements PreferencesStorage {
  private readonly data = new Map<string, StoredPreference>();

  async readAll(): Promise<Map<string, StoredPreference>> {
    return new Map([...this.data].map(([k, v]) => [k, copyEntry(v)]));
  }

  async write(key: string, entry: StoredPreference | undefined): Promise<void> {
    if (entry) this.data.set(key, copyEntry(entry));
    else this.data.delete(key);
  }
}

function copyEntry(entry: StoredPreference): StoredPreference {
  return entry.kind === "stringList" ? { kind: entry.kind, value: [...(entry.value as string[])] } : entry;
}

let storageFactory: () => PreferencesStorage | Promise<PreferencesStorage> = () =>
  new MemoryPreferencesStorage();
let handle: Promise<Preferences> | undefined;

/** Chooses the storage of this runtime instance; called by the host set-up before the entry point runs. */
export function configurePreferencesStorage(
  factory: () => PreferencesStorage | Promise<PreferencesStorage>,
): void {
  storageFactory = factory;
  handle = undefined;
}

/** The one platform handle of this runtime instance. A failed open is retried by the next call. */
export function platformPreferences(): Promise<Preferences> {
  if (!handle) {
    const opening = (async () => Preferences.open(await storageFactory()))();
    handle = opening;
    opening.catch(() => {
      if (handle === opening) handle = undefined;
    });
  }
  return handle;
}
