// The capture service's event streams of this runtime instance. The handler of the capture-service
// channel publishes into them; start-up and the AI-link pages listen.
import { StreamController } from "../eventStream";

export type CaptureEventMap = Readonly<Record<string, unknown>>;

/** Whether the capture service has started capturing. */
export const captureStartedEvents = new StreamController<boolean>();

/** Session changes (device ids, capture phases, capture start notices). */
export const sessionChangedEvents = new StreamController<CaptureEventMap>();

/** The native side found the login token expired. */
export const authExpiredEvents = new StreamController<CaptureEventMap>();

/** What the capture service reports of its recorder; nothing in the app acts on it yet. */
export class RecorderRuntimeState {
  readonly message: string;
  readonly active: boolean;

  constructor(message: string, active: boolean) {
    this.message = message;
    this.active = active;
  }

  /** Throws on a `sessionId` or `updatedAtMs` that is present but not a number. */
  static fromEvent(map: CaptureEventMap): RecorderRuntimeState {
    for (const key of ["sessionId", "updatedAtMs"]) {
      const value = map[key];
      if (value !== undefined && value !== null && typeof value !== "number") {
        throw new TypeError(`${key} is not a number`);
      }
    }
    const activeFlag = typeof map.isActiveSession === "boolean" ? map.isActiveSession : map.started;
    const message = map.message === undefined || map.message === null ? "" : String(map.message);
    return new RecorderRuntimeState(message, activeFlag === true);
  }
}

export const recorderRuntimeStateEvents = new StreamController<RecorderRuntimeState>();
