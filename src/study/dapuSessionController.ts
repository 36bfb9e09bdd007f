// The study session: its id and revision (which make a coach or book answer stale once the board
// has moved on) and the bus of effects the study board publishes for its panels.
import { debugTrace } from "../app/debugTrace";
import type { KeyValueStore } from "../app/keyValueStore";

export const DAPU_EFFECT_KINDS = ["openingQueryRequested", "endgameQueryRequested"] as const;
export type DapuEffectKind = (typeof DAPU_EFFECT_KINDS)[number];

/** The payload of a book query effect; either text may be missing. */
export interface BookQueryRequest {
  readonly fen?: string;
  readonly key?: string;
}

export type DapuEffectCallback = (payload: BookQueryRequest) => void | Promise<void>;

/** The session and revision a coach or book request was made in, with its position. */
export interface CoachRequestKey {
  readonly sessionId: string;
  readonly revision: number;
  readonly fen: string;
}

export interface DapuSessionOptions {
  /** Where a failing listener is reported; the study trace by default. */
  readonly onEffectError?: (kind: string, error: unknown) => void;
}

export class DapuSessionController {
  readonly store: KeyValueStore | undefined;
  sessionId = "session-1";
  revision = 0;
  private nextListenerId = 1;
  private readonly listeners = new Map<string, Map<number, DapuEffectCallback>>();
  private readonly kindOfListener = new Map<number, string>();
  private readonly onEffectError: (kind: string, error: unknown) => void;
  private sessions = 1;

  constructor(store?: KeyValueStore, options: DapuSessionOptions = {}) {
    this.store = store;
    this.onEffectError =
      options.onEffectError ??
      ((kind, error) => debugTrace(`[dapu.effects] ${kind} listener failed: ${String(error)}`));
  }

  addEffectListener(kind: string, callback: DapuEffectCallback): number {
    const id = this.nextListenerId++;
    let callbacks = this.listeners.get(kind);
    if (!callbacks) {
      callbacks = new Map();
      this.listeners.set(kind, callbacks);
    }
    callbacks.set(id, callback);
    this.kindOfListener.set(id, kind);
    return id;
  }

  removeEffectListener(id: number): void {
    const kind = this.kindOfListener.get(id);
    if (kind === undefined) return;
    this.kindOfListener.delete(id);
    const callbacks = this.listeners.get(kind);
    callbacks?.delete(id);
    if (callbacks?.size === 0) this.listeners.delete(kind);
  }

  listenerCount(kind: string): number {
    return this.listeners.get(kind)?.size ?? 0;
  }

  /** Calls every listener of the kind; one that throws or rejects is traced and the next still runs. */
  publishEffect(kind: string, payload: BookQueryRequest): void {
    for (const callback of [...(this.listeners.get(kind)?.values() ?? [])]) {
      try {
        const result = callback(payload);
        if (result instanceof Promise) result.catch((error) => this.onEffectError(kind, error));
      } catch (error) {
        this.onEffectError(kind, error);
      }
    }
  }

  /** The board changed within the session: earlier requests are stale. */
  noteRevision(): void {
    this.revision++;
  }

  /** A new study session (another game opened): earlier requests are stale. */
  startNewSession(): void {
    this.sessions++;
    this.sessionId = `session-${this.sessions}`;
    this.revision = 0;
  }

  coachRequestKey(fen: string): CoachRequestKey {
    return { sessionId: this.sessionId, revision: this.revision, fen: fen.trim() };
  }

  isCoachRequestCurrent(key: CoachRequestKey, fen: string): boolean {
    return key.sessionId === this.sessionId && key.revision === this.revision && key.fen === fen.trim();
  }
}
