// Who owns the one native engine: the study board, the AI game or the overlay. The owner lives in
// the platform preferences, which both runtime instances share, and is read after a reload so that
// the other instance's last claim is seen. Claims and releases never fail.
import { debugTrace } from "../app/debugTrace";
import { GameLogger } from "../app/gameLogger";
import { errorMessageOf } from "../platform/appError";
import { type Preferences, platformPreferences } from "../platform/preferences";
import { EngineManager } from "./engineManager";

export const MOBILE_UCI_LANES = ["none", "dapu", "aiPractice", "float"] as const;
export type MobileUciLane = (typeof MOBILE_UCI_LANES)[number];

export const MOBILE_UCI_LANE_KEY = "mobile_uci_lane_v1";
/** Written for the native services only. */
export const INAPP_ENGINE_PRIORITY_KEY = "mobile_inapp_engine_priority_v1";

/** The reason an overlay request is skipped while the app holds the engine. */
export const INAPP_LANE_SKIP_REASON = "inapp_uci_lane";

/** Member names after trimming, letter case counting: "Dapu" is no lane and reads as `none`. */
export function parseMobileUciLane(text: string | null | undefined): MobileUciLane {
  const trimmed = (text ?? "").trim();
  return (MOBILE_UCI_LANES as readonly string[]).includes(trimmed) ? (trimmed as MobileUciLane) : "none";
}

function isInAppLane(lane: MobileUciLane): boolean {
  return lane === "dapu" || lane === "aiPractice";
}

export interface EngineLanesOptions {
  readonly preferences?: () => Promise<Preferences>;
  readonly engine?: () => EngineManager;
}

/** The lane operations over one preferences handle and one engine manager. */
export class EngineLanes {
  private readonly preferences: () => Promise<Preferences>;
  private readonly engine: () => EngineManager;

  constructor(options: EngineLanesOptions = {}) {
    this.preferences = options.preferences ?? platformPreferences;
    this.engine = options.engine ?? (() => EngineManager.instance());
  }

  /** The stored owner, freshly reloaded; `none` on any failure. */
  async read(): Promise<MobileUciLane> {
    try {
      return await this.reloadAndRead(await this.preferences());
    } catch {
      // Unreadable preferences: nobody is known to hold the engine.
      return "none";
    }
  }

  /** Whether the study board or the AI game holds the engine; false on any failure. */
  async isInAppActive(): Promise<boolean> {
    return isInAppLane(await this.read());
  }

  /** Takes the engine for `lane`, interrupting every search when the owner changes or one runs. */
  async claim(lane: MobileUciLane, reason: string): Promise<void> {
    if (lane === "none") {
      await this.release("none");
      return;
    }
    try {
      const prefs = await this.preferences();
      const previous = await this.reloadAndRead(prefs);
      const engine = this.engine();
      if (lane !== previous || engine.isBusy()) {
        debugTrace(`claim:${lane}:${reason} prev=${previous}`);
        await engine.interruptAll();
      }
      await prefs.setString(MOBILE_UCI_LANE_KEY, lane);
      await prefs.setBool(INAPP_ENGINE_PRIORITY_KEY, isInAppLane(lane));
    } catch (error) {
      // A failed claim leaves whatever was stored; the caller goes on without the lane.
      GameLogger.error(`engine lane ${lane} not claimed: ${errorMessageOf(error)}`);
    }
  }

  /** Gives the engine back if `lane` holds it; `none` releases whoever holds it. Interrupts nothing. */
  async release(lane: MobileUciLane): Promise<void> {
    try {
      const prefs = await this.preferences();
      const stored = await this.reloadAndRead(prefs);
      if (lane !== "none" && lane !== stored) return;
      await prefs.setString(MOBILE_UCI_LANE_KEY, "none");
      await prefs.setBool(INAPP_ENGINE_PRIORITY_KEY, false);
    } catch (error) {
      // The lane stays as stored; the next claim takes it over.
      GameLogger.error(`engine lane ${lane} not released: ${errorMessageOf(error)}`);
    }
  }

  /**
   * The overlay's claim: only while neither in-app owner holds the engine. Answers whether it claimed;
   * a skipped claim is traced with the reason the overlay's request is skipped for.
   */
  async claimOverlay(reason: string): Promise<boolean> {
    if (await this.isInAppActive()) {
      debugTrace(`claim:float:${reason} skipped=${INAPP_LANE_SKIP_REASON}`);
      return false;
    }
    await this.claim("float", reason);
    return true;
  }

  /**
   * At app start-up no in-app page can be active yet, so an in-app owner still stored was left by an
   * app that was killed; without this release the overlay would never get the engine again.
   */
  async releaseStaleInAppLane(): Promise<MobileUciLane> {
    const stored = await this.read();
    if (!isInAppLane(stored)) return "none";
    debugTrace(`release stale in-app lane ${stored} at start-up`);
    await this.release(stored);
    return stored;
  }

  private async reloadAndRead(prefs: Preferences): Promise<MobileUciLane> {
    await prefs.reload();
    const value = prefs.get(MOBILE_UCI_LANE_KEY);
    return parseMobileUciLane(typeof value === "string" ? value : "");
  }
}

let defaultLanes: EngineLanes | undefined;

/** The lanes of this runtime instance (platform preferences, the instance's engine manager). */
export function engineLanes(): EngineLanes {
  defaultLanes ??= new EngineLanes();
  return defaultLanes;
}

export function isInAppEngineLaneActive(): Promise<boolean> {
  return engineLanes().isInAppActive();
}

export function claimEngineLane(lane: MobileUciLane, reason: string): Promise<void> {
  return engineLanes().claim(lane, reason);
}

export function releaseEngineLane(lane: MobileUciLane): Promise<void> {
  return engineLanes().release(lane);
}

/** For `main`'s start-up: releases a `dapu` or `aiPractice` lane left by a killed app. */
export function releaseStaleInAppEngineLane(): Promise<MobileUciLane> {
  return engineLanes().releaseStaleInAppLane();
}
