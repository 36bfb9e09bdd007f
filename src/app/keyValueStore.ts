// The one access path to the platform preferences: typed reads with defaults, writes that return at
// once while the platform write goes on, and a change event for every write that changes a value.
// A write's promise tells whether the platform stored it (it never rejects); a failed write keeps the
// value in the loaded copy and is also told on `writeFailures`.
import { isMap } from "../platform/looseValues";
import {
  type PreferenceKind,
  type Preferences,
  PreferenceTypeError,
  platformPreferences,
  type StoredPreference,
} from "../platform/preferences";
import { type EventStream, StreamController, singleListenerStream } from "./eventStream";
import { appRegistry } from "./serviceRegistry";

export type KeyValue = string | boolean | number | readonly string[];

/** A write that changed the value of `key`; `value` is null after a removal. */
export class KeyValueChange {
  readonly key: string;
  readonly value: KeyValue | null;
  /** Written by another runtime instance (another tab), taken in by this one. */
  readonly fromOtherInstance: boolean;

  constructor(key: string, value: KeyValue | null, fromOtherInstance = false) {
    this.key = key;
    this.value = value;
    this.fromOtherInstance = fromOtherInstance;
    Object.freeze(this);
  }
}

/** A guarded key's write met another instance's newer value: what it was made over, the write, theirs. */
export interface KeyValueConflict {
  readonly key: string;
  readonly base: KeyValue | null;
  readonly mine: KeyValue | null;
  readonly theirs: KeyValue | null;
}

/** The value to write instead of `mine`; null removes the key. */
export type KeyValueConflictResolver = (conflict: KeyValueConflict) => KeyValue | null;

export function isChangeForKey(change: KeyValueChange, key: string): boolean {
  return change.key === key;
}

/** The store's own copy of the values and the change stream, independent of any platform. */
export class ObservableKeyValues {
  protected readonly values = new Map<string, KeyValue | null>();
  private readonly changeController = new StreamController<KeyValueChange>();

  /** Every change, delivered after the writing call has returned, in write order. */
  get changes(): EventStream<KeyValueChange> {
    return this.changeController.stream;
  }

  /** The value this store last saw for `key` (undefined: never seen; null: removed). */
  valueOf(key: string): KeyValue | null | undefined {
    return this.values.get(key);
  }

  publishChange(
    key: string,
    oldValue: KeyValue | null,
    newValue: KeyValue | null,
    fromOtherInstance = false,
  ): void {
    this.values.set(key, newValue);
    if (this.changeController.isClosed) return;
    // lists compare by identity: a new list is always a change
    if (oldValue === newValue) return;
    this.changeController.add(new KeyValueChange(key, newValue, fromOtherInstance));
  }

  /**
   * The key's changes. On listening it first gives the key's known value (also a null after a
   * removal); a key never seen gives (key, null) only with `emitInitial`.
   */
  watch(key: string, options: { emitInitial?: boolean } = {}): EventStream<KeyValueChange> {
    return singleListenerStream((emit) => {
      const inner = this.changes.listen(
        (change) => {
          if (isChangeForKey(change, key)) emit.data(change);
        },
        { onError: emit.error, onDone: emit.done },
      );
      emit.onPauseChange((paused) => (paused ? inner.pause() : inner.resume()));
      if (this.values.has(key)) emit.data(new KeyValueChange(key, this.values.get(key) ?? null));
      else if (options.emitInitial) emit.data(new KeyValueChange(key, null));
      return () => inner.cancel();
    });
  }

  /** After closing, writes still reach the platform and `values` but emit nothing. */
  closeChanges(): void {
    this.changeController.close();
  }
}

/** What became of one platform write. */
export interface KeyValueWriteResult {
  readonly ok: boolean;
  /** The browser's storage (or the disk) is full. */
  readonly storageFull: boolean;
  readonly error?: unknown;
}

/** A platform write that failed; the loaded copy still holds the value. */
export interface KeyValueWriteFailure {
  readonly key: string;
  readonly storageFull: boolean;
  readonly error: unknown;
}

const STORED: KeyValueWriteResult = Object.freeze({ ok: true, storageFull: false });

/** A quota failure of IndexedDB, or a full disk under Node. */
export function isStorageFullError(error: unknown): boolean {
  if (!isMap(error)) return false;
  const { name, code } = error;
  return name === "QuotaExceededError" || code === "ENOSPC" || code === "EDQUOT";
}

function valueOfEntry(entry: StoredPreference | undefined): KeyValue | null {
  if (!entry) return null;
  return Array.isArray(entry.value) ? [...entry.value] : entry.value;
}

function kindOfValue(value: KeyValue): PreferenceKind {
  if (Array.isArray(value)) return "stringList";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return "int";
  return "string";
}

function listsEqual(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

export class KeyValueStore extends ObservableKeyValues {
  private readonly openPlatform: () => Promise<Preferences>;
  private platformHandle: Preferences | undefined;
  private loaded = false;
  private readonly failureController = new StreamController<KeyValueWriteFailure>();
  private readonly guards = new Map<string, KeyValueConflictResolver>();

  constructor(openPlatform: () => Promise<Preferences> = platformPreferences) {
    super();
    this.openPlatform = openPlatform;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Obtains the platform handle and copies every stored key on the first call. */
  async ensureLoaded(): Promise<this> {
    if (this.loaded) return this;
    const platform = await this.openPlatform();
    for (const key of platform.keys()) this.values.set(key, platform.get(key) ?? null);
    // another tab's writes reach the readers and watchers of this one
    // (compared with what this store last told, which a `reload` of the platform leaves as it was)
    platform.onChange((key, _old, newValue) =>
      this.publishChange(key, this.valueOf(key) ?? null, newValue ?? null, true),
    );
    for (const [key, resolve] of this.guards) this.applyGuard(platform, key, resolve);
    this.platformHandle = platform;
    this.loaded = true;
    return this;
  }

  /** Re-reads the platform so the other runtime instance's writes become visible to reads. */
  async reload(): Promise<void> {
    await this.platform.reload();
  }

  getString(key: string, options: { defaultValue?: string } = {}): string {
    return this.platform.getString(key) ?? options.defaultValue ?? "";
  }

  getBool(key: string, options: { defaultValue?: boolean } = {}): boolean {
    return this.platform.getBool(key) ?? options.defaultValue ?? false;
  }

  getInt(key: string, defaultValue: number): number {
    return this.platform.getInt(key) ?? defaultValue;
  }

  /** A copy of the stored list; empty when absent. */
  getStringList(key: string): string[] {
    return this.platform.getStringList(key) ?? [];
  }

  /** True when the platform holds the key (as this instance last loaded it). */
  containsKey(key: string): boolean {
    return this.platform.containsKey(key);
  }

  setString(key: string, value: string): Promise<KeyValueWriteResult> {
    const old = this.platform.getString(key) ?? null;
    const write = this.outcome(key, this.platform.setString(key, value));
    this.publishChange(key, old, value);
    return write;
  }

  /** `setString` whose result tells whether the platform write succeeded; reads see the value at once. */
  async writeString(key: string, value: string): Promise<boolean> {
    return (await this.setString(key, value)).ok;
  }

  setBool(key: string, value: boolean): Promise<KeyValueWriteResult> {
    const old = this.platform.getBool(key) ?? null;
    const write = this.outcome(key, this.platform.setBool(key, value));
    this.publishChange(key, old, value);
    return write;
  }

  setInt(key: string, value: number): Promise<KeyValueWriteResult> {
    const old = this.platform.getInt(key) ?? null;
    const write = this.outcome(key, this.platform.setInt(key, value));
    this.publishChange(key, old, value);
    return write;
  }

  setStringList(key: string, value: readonly string[]): Promise<KeyValueWriteResult> {
    const old = this.platform.getStringList(key) ?? null;
    const copy = [...value];
    const write = this.outcome(key, this.platform.setStringList(key, copy));
    if (!listsEqual(old, copy)) this.publishChange(key, old, copy);
    return write;
  }

  remove(key: string): Promise<KeyValueWriteResult> {
    const old = this.platform.get(key) ?? null;
    const write = this.outcome(key, this.platform.remove(key));
    this.publishChange(key, old, null);
    return write;
  }

  /**
   * Runs `write`; when the key holds a value of another kind (left by an older version), that value
   * goes first and the write runs again. Any other failure is the caller's.
   */
  writeOver(key: string, write: () => Promise<KeyValueWriteResult>): Promise<KeyValueWriteResult> {
    try {
      return write();
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      void this.remove(key);
      return write();
    }
  }

  /** Every platform write that failed, after its writing call has returned. */
  get writeFailures(): EventStream<KeyValueWriteFailure> {
    return this.failureController.stream;
  }

  /**
   * From now on `key` is never written over another instance's write this store had not taken in:
   * `resolve` makes the value written instead (a merge of both, or ours after keeping theirs elsewhere).
   */
  guardKey(key: string, resolve: KeyValueConflictResolver): void {
    this.guards.set(key, resolve);
    if (this.platformHandle) this.applyGuard(this.platformHandle, key, resolve);
  }

  /** Whether `guardKey` was called for the key. */
  isGuarded(key: string): boolean {
    return this.guards.has(key);
  }

  private applyGuard(platform: Preferences, key: string, resolve: KeyValueConflictResolver): void {
    platform.guardKey(key, (conflict) => {
      const value = resolve({
        key,
        base: valueOfEntry(conflict.base),
        mine: valueOfEntry(conflict.mine),
        theirs: valueOfEntry(conflict.theirs),
      });
      if (value === null) return undefined;
      const kind = conflict.mine?.kind ?? conflict.theirs?.kind ?? kindOfValue(value);
      return { kind, value: Array.isArray(value) ? [...value] : value };
    });
  }

  static findIfRegistered(): KeyValueStore | null {
    return appRegistry().tryFind(KeyValueStore) ?? null;
  }

  private get platform(): Preferences {
    if (!this.platformHandle) throw new Error("KeyValueStore used before ensureLoaded");
    return this.platformHandle;
  }

  /** The caller need not wait: the handle already holds the new value whatever the platform answers. */
  private outcome(key: string, write: Promise<void>): Promise<KeyValueWriteResult> {
    return write.then(
      () => STORED,
      (error: unknown) => {
        const storageFull = isStorageFullError(error);
        if (!this.failureController.isClosed) this.failureController.add({ key, storageFull, error });
        return { ok: false, storageFull, error };
      },
    );
  }
}

/** The registered store, or null when none is registered or the lookup fails. */
export function tryFindKeyValueStore(): KeyValueStore | null {
  try {
    return KeyValueStore.findIfRegistered();
  } catch {
    // no registry in this realm yet
    return null;
  }
}

let processStore: KeyValueStore | undefined;

/** The process-wide store after its first-use load; both entry points register what this gives. */
export function loadKeyValueStore(): Promise<KeyValueStore> {
  processStore ??= new KeyValueStore();
  return processStore.ensureLoaded();
}
