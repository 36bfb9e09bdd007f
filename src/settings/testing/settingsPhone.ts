// One phone for the settings tests: the storage survives restarts, every start gets a fresh store
// and settings controller.
import { KeyValueStore } from "../../app/keyValueStore";
import { FixedDeviceInfo } from "../../platform/device";
import { MemoryPreferencesStorage, Preferences, type StoredPreference } from "../../platform/preferences";
import { DevicePresetProbe } from "../enginePresets";
import { UserConfigController } from "../userConfigController";

/**
 * A timer, not a bare microtask, so that promise chains already queued can finish before a test
 * looks at their results.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

export const EIGHT_CORES = new FixedDeviceInfo({ processors: 8, lowRam: false });

export const text = (value: string): StoredPreference => ({ kind: "string", value });
export const int = (value: number): StoredPreference => ({ kind: "int", value });

/** One phone: the storage survives restarts, every start gets a fresh store and controller. */
export class Phone {
  readonly storage = new MemoryPreferencesStorage();
  store!: KeyValueStore;
  controller!: UserConfigController;
  readonly writes: string[] = [];

  constructor(private readonly device = EIGHT_CORES) {}

  async preset(entries: Record<string, StoredPreference>): Promise<this> {
    // Entries go straight to storage, past any open store, so they belong before the `start` that
    // should read them.
    for (const [key, entry] of Object.entries(entries)) await this.storage.write(key, entry);
    return this;
  }

  async start(): Promise<UserConfigController> {
    // Gives writes still under way from an earlier start time to reach the shared storage before
    // it is opened again.
    await settle();
    this.store = await new KeyValueStore(() => Preferences.open(this.storage)).ensureLoaded();
    // Emptied before the controller loads, so `writes` holds the keys changed by this start,
    // including saves made during the load.
    this.writes.length = 0;
    this.store.changes.listen((change) => this.writes.push(change.key));
    this.controller = new UserConfigController({
      store: this.store,
      probe: new DevicePresetProbe(() => this.device),
    });
    // This controller is not registered anywhere, so the load is started by hand; `initFuture` is
    // awaited right after.
    this.controller.init();
    await this.controller.initFuture;
    await settle();
    return this.controller;
  }

  storedRecord(): Record<string, unknown> {
    return JSON.parse(this.store.getString("userconfig"));
  }
}
