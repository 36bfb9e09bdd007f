// Facts about the device the app runs on: processor count, memory and the low-RAM indication.
// Node reads them from `os`, a page or worker from `navigator`; tests use `FixedDeviceInfo`.

export interface DeviceInfo {
  /** Logical processors, undefined when the platform does not tell. */
  processorCount(): number | undefined;
  /** Physical memory in bytes, undefined when the platform does not tell. */
  totalMemoryBytes(): number | undefined;
  /** The platform's low-RAM indication; undefined when there is none. May reject. */
  isLowRamDevice(): Promise<boolean | undefined>;
}

/** At or below this the device counts as low on memory (the class of phones the OS flags as such). */
export const LOW_RAM_LIMIT_BYTES = 1024 * 1024 * 1024;

function lowRamFromMemory(bytes: number | undefined): boolean | undefined {
  return bytes === undefined ? undefined : bytes <= LOW_RAM_LIMIT_BYTES;
}

interface NodeOs {
  availableParallelism?: () => number;
  cpus(): unknown[];
  totalmem(): number;
}

export class NodeDeviceInfo implements DeviceInfo {
  private readonly os: NodeOs;

  constructor(os: NodeOs) {
    this.os = os;
  }

  processorCount(): number | undefined {
    const count = this.os.availableParallelism?.() ?? this.os.cpus().length;
    return count > 0 ? count : undefined;
  }

  totalMemoryBytes(): number | undefined {
    const bytes = this.os.totalmem();
    return bytes > 0 ? bytes : undefined;
  }

  async isLowRamDevice(): Promise<boolean | undefined> {
    return lowRamFromMemory(this.totalMemoryBytes());
  }
}

interface NavigatorFacts {
  hardwareConcurrency?: number;
  /** Gigabytes, rounded and capped by the browser; not offered by every browser. */
  deviceMemory?: number;
}

export class NavigatorDeviceInfo implements DeviceInfo {
  private readonly nav: NavigatorFacts;

  constructor(nav: NavigatorFacts) {
    this.nav = nav;
  }

  processorCount(): number | undefined {
    const count = this.nav.hardwareConcurrency;
    return typeof count === "number" && count > 0 ? count : undefined;
  }

  totalMemoryBytes(): number | undefined {
    const gb = this.nav.deviceMemory;
    return typeof gb === "number" && gb > 0 ? gb * 1024 * 1024 * 1024 : undefined;
  }

  async isLowRamDevice(): Promise<boolean | undefined> {
    return lowRamFromMemory(this.totalMemoryBytes());
  }
}

/** Test double: the facts it is given; `lowRam` as an Error makes the low-RAM read fail. */
export class FixedDeviceInfo implements DeviceInfo {
  private readonly facts: { processors?: number; memoryBytes?: number; lowRam?: boolean | Error };

  constructor(facts: { processors?: number; memoryBytes?: number; lowRam?: boolean | Error } = {}) {
    this.facts = facts;
  }

  processorCount(): number | undefined {
    return this.facts.processors;
  }

  totalMemoryBytes(): number | undefined {
    return this.facts.memoryBytes;
  }

  async isLowRamDevice(): Promise<boolean | undefined> {
    if (this.facts.lowRam instanceof Error) throw this.facts.lowRam;
    return this.facts.lowRam;
  }
}

function platformDeviceInfo(): DeviceInfo {
  // Node first: Node 21+ also has a `navigator`, but without the memory figure
  const nodeOs = globalThis.process?.getBuiltinModule?.("node:os") as NodeOs | undefined;
  if (nodeOs) return new NodeDeviceInfo(nodeOs);
  if (typeof navigator !== "undefined") return new NavigatorDeviceInfo(navigator as NavigatorFacts);
  return new FixedDeviceInfo();
}

let current: DeviceInfo | undefined;

/** The device information of this runtime instance. */
export function deviceInfo(): DeviceInfo {
  current ??= platformDeviceInfo();
  return current;
}
