// The host's key-value preferences, shared by both runtime instances (and, in a browser, by every tab).
// Each instance keeps its own loaded copy; writes update the copy at once and reach the storage in the
// background, and `reload` re-reads what the other instance wrote. Where the storage counts revisions,
// a tab takes in another tab's writes as it hears of them, and a key with a conflict resolver is never
// written over another instance's write this one had not taken in: the resolver decides what to write.
import { isMap } from "./looseValues";

export const PREFERENCE_KINDS = ["string", "bool", "int", "double", "stringList"] as const;
export type PreferenceKind = (typeof PREFERENCE_KINDS)[number];

export type PreferenceValue = string | boolean | number | readonly string[];

/** One stored value with its kind: JSON alone cannot tell an int from a double. */
export interface StoredPreference {
  readonly kind: PreferenceKind;
  readonly value: PreferenceValue;
  /** Where the storage counts writes: the key's revision (growing, also across a removal)... */
  readonly rev?: number;
  /** ...and the instance that wrote it. */
  readonly writer?: string;
}

/** Who writes; with `seenRev`, a write that must not land over another instance's newer write. */
export interface WriteGuard {
  readonly writer: string;
  readonly seenRev?: number;
}

/** A guarded write found another instance's newer value; nothing was written. */
export class PreferenceConflictError extends Error {
  readonly key: string;
  /** The value stored now (undefined: removed). */
  readonly stored: StoredPreference | undefined;

  constructor(key: string, stored: StoredPreference | undefined) {
    super(`preference "${key}" was written by another instance`);
    this.name = "PreferenceConflictError";
    this.key = key;
    this.stored = stored;
  }
}

/** Where the values live: IndexedDB in the page and its workers, a JSON file in Node, memory in tests. */
export interface PreferencesStorage {
  readAll(): Promise<Map<string, StoredPreference>>;
  /**
   * Writes one key; `undefined` removes it. A storage that counts revisions resolves the new one and
   * refuses a guarded write with a `PreferenceConflictError`; others ignore the guard.
   */
  write(key: string, entry: StoredPreference | undefined, guard?: WriteGuard): Promise<unknown>;
  /** One key as stored now; storages that tell of other instances' writes have it. */
  read?(key: string): Promise<StoredPreference | undefined>;
  /** Calls `listener` with the key and revision of each write an instance other than `self` made. */
  onOtherWrite?(self: string, listener: (key: string, rev: number) => void): void;
}

/** What a guarded key's resolver is given: the value the write was made over, the write, what is stored. */
export interface PreferenceConflict {
  readonly key: string;
  readonly base: StoredPreference | undefined;
  readonly mine: StoredPreference | undefined;
  readonly theirs: StoredPreference | undefined;
}

/** The value to write instead (undefined removes the key). */
export type PreferenceConflictResolver = (conflict: PreferenceConflict) => StoredPreference | undefined;

/** A key this instance changed because another instance wrote it (or a conflict was resolved). */
export type PreferenceChangeListener = (
  key: string,
  oldValue: PreferenceValue | undefined,
  newValue: PreferenceValue | undefined,
) => void;

/** A conflict that keeps coming back gives up after this many tries: the write fails. */
const MAX_CONFLICT_RETRIES = 8;

function newInstanceId(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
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
  if (!isMap(raw)) return undefined;
  const { rev, writer } = raw as { rev?: unknown; writer?: unknown };
  const entry = readStoredValue(raw);
  if (!entry || typeof rev !== "number" || !Number.isSafeInteger(rev)) return entry;
  return typeof writer === "string" ? { ...entry, rev, writer } : { ...entry, rev };
}

function readStoredValue(raw: object): StoredPreference | undefined {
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
  /** Who this instance is to the storage's revisions. */
  readonly instanceId = newInstanceId();
  /** Per key: the newest stored revision this instance's copy has taken in. */
  private readonly seen = new Map<string, number>();
  /** Per key: this instance's writes queued or running. */
  private readonly pending = new Map<string, number>();
  /** Guarded keys whose last write of this instance failed: the copy holds a value only it has. */
  private readonly unsaved = new Set<string>();
  /** Per key: the newest revision another instance told of while a write of this one was on its way. */
  private readonly toldWhilePending = new Map<string, number>();
  private readonly resolvers = new Map<string, PreferenceConflictResolver>();
  private readonly changeListeners = new Set<PreferenceChangeListener>();

  private constructor(storage: PreferencesStorage, cache: Map<string, StoredPreference>) {
    this.storage = storage;
    this.cache = cache;
    for (const [key, entry] of cache) if (entry.rev !== undefined) this.seen.set(key, entry.rev);
    storage.onOtherWrite?.(this.instanceId, (key, rev) => void this.takeOtherWrite(key, rev));
  }

  static async open(storage: PreferencesStorage): Promise<Preferences> {
    return new Preferences(storage, await storage.readAll());
  }

  /** From now on `key` is written only over values this instance has taken in; else `resolve` decides. */
  guardKey(key: string, resolve: PreferenceConflictResolver): void {
    this.resolvers.set(key, resolve);
  }

  /** Hears the keys another instance changed in this copy (not the changes of a `reload`). */
  onChange(listener: PreferenceChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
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
      // a guarded key changes in this copy only with a change event (another tab's notice, or a
      // conflict its resolver settled), so that its readers build on what they were told of
      for (const key of this.resolvers.keys()) {
        const held = this.cache.get(key);
        if (held) fresh.set(key, held);
        else fresh.delete(key);
      }
      this.cache = fresh;
      for (const [key, entry] of fresh) if (entry.rev !== undefined) this.noteSeen(key, entry.rev);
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
    return this.put({ key, kind: "string", value: String(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put({ key, kind: "bool", value: Boolean(value) });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`);
    return this.put({ key, kind: "int", value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new TypeError(`preference "${key}": ${value} is not a finite number`);
    return this.put({ key, kind: "double", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put({ key, kind: "stringList", value: value.map(String) });
  }

  remove(key: string): Promise<void> {
    const base = this.cache.get(key);
    this.cache.delete(key);
    for (const overlay of this.reloadOverlays) overlay.set(key, undefined);
    return this.enqueue(key, undefined, base);
  }

  private typed(key: string, kind: PreferenceKind): PreferenceValue | undefined {
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    if (entry.kind !== kind) throw new PreferenceTypeError(key, kind, entry.kind);
    return entry.value;
  }

  private put(value: { key: string; kind: PreferenceKind; value: PreferenceValue }): Promise<void> {
    const { key } = value;
    const entry: StoredPreference = { kind: value.kind, value: value.value };
    const base = this.cache.get(key);
    this.cache.set(key, entry);
    for (const overlay of this.reloadOverlays) overlay.set(key, entry);
    return this.enqueue(key, entry, base);
  }

  private enqueue(
    key: string,
    entry: StoredPreference | undefined,
    base: StoredPreference | undefined,
  ): Promise<void> {
    const guard: WriteGuard = this.resolvers.has(key)
      ? { seenRev: this.seen.get(key) ?? 0, writer: this.instanceId }
      : { writer: this.instanceId };
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const run = this.queue
      .then(() => this.writeResolving(key, entry, base, guard))
      .then(
        () => {
          this.unsaved.delete(key);
        },
        (error: unknown) => {
          if (this.resolvers.has(key)) this.unsaved.add(key);
          throw error;
        },
      )
      .finally(() => {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left > 0) {
          this.pending.set(key, left);
          return;
        }
        this.pending.delete(key);
        // a write told of meanwhile may have landed after ours
        const told = this.toldWhilePending.get(key);
        this.toldWhilePending.delete(key);
        if (told !== undefined) void this.takeOtherWrite(key, told);
      });
    // the chain goes on after a failed write; the caller still sees its own failure
    this.queue = run.catch(() => {});
    return run;
  }

  /** A guarded write that meets a newer write of another instance writes what the resolver makes of both. */
  private async writeResolving(
    key: string,
    entry: StoredPreference | undefined,
    base: StoredPreference | undefined,
    firstGuard: WriteGuard,
  ): Promise<void> {
    let mine = entry;
    // over a value that never reached the storage, what the other instance built on is unknown
    let over = this.unsaved.has(key) ? undefined : base;
    let guard = firstGuard;
    for (let attempt = 0; ; attempt++) {
      try {
        const rev = await this.storage.write(key, mine, guard);
        if (typeof rev === "number") this.noteSeen(key, rev);
        if (mine !== entry) this.takeResolved(key, entry, mine);
        return;
      } catch (error) {
        const resolve = this.resolvers.get(key);
        if (!(error instanceof PreferenceConflictError) || !resolve || attempt >= MAX_CONFLICT_RETRIES)
          throw error;
        const theirs = error.stored;
        const resolved = resolve({ key, base: over, mine, theirs });
        // a second conflict is resolved over the value the first one met
        over = theirs;
        mine = resolved;
        guard = { seenRev: theirs?.rev ?? this.seen.get(key) ?? 0, writer: this.instanceId };
      }
    }
  }

  /** The resolved value becomes this copy's unless a later write of this instance is on its way. */
  private takeResolved(
    key: string,
    written: StoredPreference | undefined,
    resolved: StoredPreference | undefined,
  ) {
    if ((this.pending.get(key) ?? 0) > 1 || this.cache.get(key) !== written) return;
    this.replaceInCopy(key, resolved);
  }

  private noteSeen(key: string, rev: number): void {
    if (rev > (this.seen.get(key) ?? 0)) this.seen.set(key, rev);
  }

  /** Another instance wrote `key`: this copy takes it in, unless a write of its own is on its way. */
  private async takeOtherWrite(key: string, rev: number): Promise<void> {
    // a value this instance could not store stays; its next write meets the other's through the resolver
    if (this.unsaved.has(key)) return;
    if (this.pending.has(key)) {
      this.toldWhilePending.set(key, Math.max(rev, this.toldWhilePending.get(key) ?? 0));
      return;
    }
    const fresh = () => rev > (this.seen.get(key) ?? 0) && !this.pending.has(key);
    if (!fresh() || !this.storage.read) return;
    let entry: StoredPreference | undefined;
    try {
      entry = await this.storage.read(key);
    } catch (error) {
      reportPreferencesProblem(`preference "${key}" not re-read: ${String(error)}`);
      return;
    }
    // a read that overlapped a newer one is left out; a write of this instance begun meanwhile tells again
    if (this.pending.has(key)) {
      this.toldWhilePending.set(key, Math.max(rev, this.toldWhilePending.get(key) ?? 0));
      return;
    }
    if (!fresh() || (entry?.rev !== undefined && entry.rev <= (this.seen.get(key) ?? 0))) return;
    this.noteSeen(key, entry?.rev ?? rev);
    this.replaceInCopy(key, entry);
  }

  private replaceInCopy(key: string, entry: StoredPreference | undefined): void {
    const old = this.get(key);
    if (entry) this.cache.set(key, entry);
    else this.cache.delete(key);
    for (const overlay of this.reloadOverlays) overlay.set(key, entry);
    const now = this.get(key);
    for (const listener of [...this.changeListeners]) {
      try {
        listener(key, old, now);
      } catch (error) {
        reportPreferencesProblem(`preference change listener failed: ${String(error)}`);
      }
    }
  }
}

/** The revision a write gets: above the stored one, and above any before a removal (time runs on). */
export function nextRevision(stored: number | undefined, nowMillis: number): number {
  return Math.max((stored ?? 0) + 1, Math.floor(nowMillis));
}

/** Whether a guarded write must not land over what is stored. */
export function guardRefuses(guard: WriteGuard | undefined, stored: StoredPreference | undefined): boolean {
  if (guard?.seenRev === undefined || !stored || stored.rev === undefined) return false;
  return stored.rev > guard.seenRev && stored.writer !== guard.writer;
}

/**
 * Plain memory; two handles over one `MemoryPreferencesStorage` behave like two instances: like the
 * page and its worker, or with `tabs` like two browser tabs that hear of each other's writes.
 */
export class MemoryPreferencesStorage implements PreferencesStorage {
  private readonly data = new Map<string, StoredPreference>();
  private readonly lastRev = new Map<string, number>();
  private readonly listeners: { self: string; listener: (key: string, rev: number) => void }[] = [];
  private readonly tabs: boolean;

  constructor(options: { tabs?: boolean } = {}) {
    this.tabs = options.tabs ?? false;
  }

  async readAll(): Promise<Map<string, StoredPreference>> {
    return new Map([...this.data].map(([k, v]) => [k, copyEntry(v)]));
  }

  async read(key: string): Promise<StoredPreference | undefined> {
    const entry = this.data.get(key);
    return entry && copyEntry(entry);
  }

  async write(key: string, entry: StoredPreference | undefined, guard?: WriteGuard): Promise<number> {
    const stored = this.data.get(key);
    if (guardRefuses(guard, stored)) throw new PreferenceConflictError(key, stored && copyEntry(stored));
    const rev = nextRevision(this.lastRev.get(key), 0);
    this.lastRev.set(key, rev);
    const writer = guard?.writer ?? entry?.writer;
    if (entry) this.data.set(key, { ...copyEntry(entry), rev, ...(writer === undefined ? {} : { writer }) });
    else this.data.delete(key);
    if (this.tabs)
      for (const { self, listener } of this.listeners)
        if (self !== writer) queueMicrotask(() => listener(key, rev));
    return rev;
  }

  onOtherWrite(self: string, listener: (key: string, rev: number) => void): void {
    this.listeners.push({ self, listener });
  }
}

function copyEntry(entry: StoredPreference): StoredPreference {
  return entry.kind === "stringList" ? { ...entry, value: [...(entry.value as string[])] } : entry;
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
