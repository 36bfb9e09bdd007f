// The one access path to the platform preferences: typed reads with defaults, writes that return at
// once while the platform write goes on, and a change event for every write that changes a value.
import { type Preferences, platformPreferences } from "../platform/preferences";
import { type EventStream, StreamController, singleListenerStream } from "./eventStream";
import { appRegistry } from "./serviceRegistry";

export type KeyValue = string | boolean | number | readonly string[];

/** A write that changed the value of `key`; `value` is null after a removal. */
export class KeyValueChange {
  readonly key: string;
  readonly value: KeyValue | null;

  constructor(key: string, value: KeyValue | null) {
    this.key = key;
    this.value = value;
    Object.freeze(this);
  }
}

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

  publishChange(key: string, oldValue: KeyValue | null, newValue: KeyValue | null): void {
    this.values.set(key, newValue);
    if (this.changeController.isClosed) return;
    // lists compare by identity: a new list is always a change
    if (oldValue === newValue) return;
    this.changeController.add(new KeyValueChange(key, newValue));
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

function listsEqual(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

export class KeyValueStore extends ObservableKeyValues {
  private readonly openPlatform: () => Promise<Preferences>;
  private platformHandle: Preferences | undefined;
  private loaded = false;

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

  setString(key: string, value: string): void {
    this.background(this.putString(key, value));
  }

  /** `setString` whose result tells whether the platform write succeeded; reads see the value at once. */
  writeString(key: string, value: string): Promise<boolean> {
    return this.putString(key, value).then(
      () => true,
      () => false,
    );
  }

  private putString(key: string, value: string): Promise<void> {
    const old = this.platform.getString(key) ?? null;
    const write = this.platform.setString(key, value);
    this.publishChange(key, old, value);
    return write;
  }

  setBool(key: string, value: boolean): void {
    const old = this.platform.getBool(key) ?? null;
    this.background(this.platform.setBool(key, value));
    this.publishChange(key, old, value);
  }

  setInt(key: string, value: number): void {
    const old = this.platform.getInt(key) ?? null;
    this.background(this.platform.setInt(key, value));
    this.publishChange(key, old, value);
  }

  setStringList(key: string, value: readonly string[]): void {
    const old = this.platform.getStringList(key) ?? null;
    const copy = [...value];
    this.background(this.platform.setStringList(key, copy));
    if (listsEqual(old, copy)) return;
    this.publishChange(key, old, copy);
  }

  remove(key: string): void {
    const old = this.platform.get(key) ?? null;
    this.background(this.platform.remove(key));
    this.publishChange(key, old, null);
  }

  static findIfRegistered(): KeyValueStore | null {
    return appRegistry().tryFind(KeyValueStore) ?? null;
  }

  private get platform(): Preferences {
    if (!this.platformHandle) throw new Error("KeyValueStore used before ensureLoaded");
    return this.platformHandle;
  }

  /** Platform writes are not awaited; the handle already holds the new value. */
  private background(write: Promise<void>): void {
    write.catch(() => {});
  }
}

/** The registered store, or null when none is registered or the lookup fails. */
export function tryFindKeyValueStore(): KeyValueStore | null {
  try {
    return KeyValueStore.findIfRegistered();
  } catch {
    return null;
  }
}

let processStore: KeyValueStore | undefined;

/** The process-wide store after its first-use load; both entry points register what this gives. */
export function loadKeyValueStore(): Promise<KeyValueStore> {
  processStore ??= new KeyValueStore();
  return processStore.ensureLoaded();
}
