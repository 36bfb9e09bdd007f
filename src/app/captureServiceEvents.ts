// The capture service's event streams of this runtime instance. The handler of the capture-service
// channel publishes into them; start-up and the AI-link pages listen.
import { StreamController } from "./eventStream";

export type CaptureEventMap = Readonly<Record<string, unknown>>;

/** Session changes (device ids, capture start notices). */
export const sessionChangedEvents = new StreamController<CaptureEventMap>();

/** The native side found the login token expired. */
export const authExpiredEvents = new StreamController<CaptureEventMap>();
