// Reports this installation to the app server after the home page's first frame, until the server
// says it has matched it (1 for this run, 3 for good), at most ten times a run, a minute apart.

import { type Clock, clock as instanceClock } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import { debugTrace } from "./debugTrace";
import { ApiHttpClient, type HttpReply } from "./httpClient";
import { KeyValueStore } from "./keyValueStore";
import { appRegistry, type ServiceRegistry } from "./serviceRegistry";

export const ACTIVATE_MATCHED_KEY = "activate_matched";
export const INSTALL_REPORT_PATH = "kvo/user/activate/report";

const FIRST_DELAY_MS = 2_000;
const RETRY_DELAY_MS = 60_000;
const MAX_ATTEMPTS = 10;
/** The value every failure counts as. */
const UNMATCHED = 2;

/** The `matched` of a reply: an integer, or a text holding one; anything else counts as 2. */
export function matchedValueOf(reply: HttpReply | undefined): number {
  if (!reply || reply.status < 200 || reply.status > 299) return UNMATCHED;
  const body = reply.body;
  if (!isMap(body)) return UNMATCHED;
  const matched = body.matched;
  if (typeof matched === "number" && Number.isInteger(matched)) return matched;
  if (typeof matched === "string" && /^\s*[+-]?\d+\s*$/.test(matched)) return Number.parseInt(matched, 10);
  return UNMATCHED;
}

export interface InstallReporterOptions {
  readonly registry?: ServiceRegistry;
  readonly clock?: Clock;
}

export class InstallReporter {
  running = false;
  attempts = 0;
  private readonly registry: () => ServiceRegistry;
  private readonly injectedClock: Clock | undefined;
  private current: Promise<void> = Promise.resolve();

  constructor(options: InstallReporterOptions = {}) {
    const registry = options.registry;
    this.registry = registry ? () => registry : appRegistry;
    this.injectedClock = options.clock;
  }

  private get clock(): Clock {
    return this.injectedClock ?? instanceClock();
  }

  /** Starts a run unless one is going on or the server has matched this installation for good. */
  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.storedMatched() === 3) {
      this.running = false;
      return;
    }
    this.attempts = 0;
    this.schedule(FIRST_DELAY_MS);
  }

  /** Resolves when the attempt under way, if any, has ended (tests). */
  whenAttemptDone(): Promise<void> {
    return this.current;
  }

  private schedule(delayMs: number): void {
    this.clock.setTimeout(() => {
      this.current = this.attempt();
    }, delayMs);
  }

  private storedMatched(): number {
    try {
      return this.registry().find(KeyValueStore).getInt(ACTIVATE_MATCHED_KEY, 0);
    } catch {
      // no store registered, or the value stored as another kind: unmatched so far
      return 0;
    }
  }

  private storeMatched(value: number): void {
    try {
      const store = this.registry().find(KeyValueStore);
      // a value of another kind in the way reads as 0 anyway, so it goes
      void store.writeOver(ACTIVATE_MATCHED_KEY, () => store.setInt(ACTIVATE_MATCHED_KEY, value));
    } catch {
      // no store registered: the value is only kept for the report itself
    }
  }

  private async attempt(): Promise<void> {
    if (this.attempts >= MAX_ATTEMPTS) {
      this.running = false;
      return;
    }
    this.attempts++;
    let value = UNMATCHED;
    try {
      const client = this.registry().find(ApiHttpClient);
      value = matchedValueOf(await client.post(INSTALL_REPORT_PATH, {}));
    } catch {
      // no client registered, or the request failed: this attempt counts as unmatched
      value = UNMATCHED;
    }
    this.storeMatched(value);
    debugTrace(`install report attempt ${this.attempts}: matched ${value}`);
    if (value === 1 || value === 3 || this.attempts >= MAX_ATTEMPTS) {
      this.running = false;
      return;
    }
    this.schedule(RETRY_DELAY_MS);
  }
}

let processReporter: InstallReporter | undefined;

/** The one reporter of this runtime instance. */
export function installReporter(): InstallReporter {
  processReporter ??= new InstallReporter();
  return processReporter;
}
