// The analysis panel's texts, options and small helpers.
import type { AdviceService } from "../advice/adviceService";
import { debugTrace } from "../app/debugTrace";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { currentAppTexts } from "../app/texts";
import type { DapuCoachTrigger } from "../coach/dapuCoachTriggerRuntime";
import type { EvalLanguage } from "../coach/evaluationText";
import { claimEngineLane, releaseEngineLane } from "../engine/engineLanes";
import type { ChessSide } from "../xiangqi/chessTypes";
import type { GameSnapshot } from "./gameSnapshot";
export const DAPU_MASTER_ENABLED_KEY = "dapu_master_enabled_v1";

export function logDapuCoach(line: string): void {
  debugTrace(`[dapu.coach] ${line}`);
}

/** The app's language for the panel's texts; Chinese when no language is known yet. */
export function panelLanguage(): EvalLanguage {
  try {
    return currentAppTexts().localeName;
  } catch {
    // no language registered yet (a panel before the app's start-up)
    return "zh";
  }
}

export const PANEL_TEXTS = {
  positionTab: { zh: "局势", vi: "Thế cờ", en: "Position" },
  navigationTab: { zh: "导航", vi: "Điều hướng", en: "Navigation" },
  analysis: { zh: "局势分析", vi: "Phân tích thế cờ", en: "Position analysis" },
  master: { zh: "AI大师建议", vi: "Gợi ý AI cao thủ", en: "Master AI advice" },
  on: { zh: "开启", vi: "Bật", en: "On" },
  off: { zh: "关闭", vi: "Tắt", en: "Off" },
  red: { zh: "红方", vi: "Bên đỏ", en: "Red" },
  black: { zh: "黑方", vi: "Bên đen", en: "Black" },
  redToMove: { zh: "红走", vi: "Đỏ đi", en: "Red to move" },
  blackToMove: { zh: "黑走", vi: "Đen đi", en: "Black to move" },
} as const;

export interface DapuForkTarget {
  readonly fen: string | null;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly playerSide: ChessSide;
}

/** The side the board is seen from: black on a turned board. */
export function perspectiveSideOf(snapshot: GameSnapshot | null): ChessSide {
  if (!snapshot) return "red";
  return snapshot.verticalDisplayFlipped || snapshot.flipped ? "black" : "red";
}

export interface DapuAnalysisPanelOptions {
  readonly registry: ServiceRegistry;
  readonly pageActive?: boolean;
  readonly resetNavigationOnOpen?: boolean;
  /** The coach may answer from the opening book (the picture guide pages); off on the study page. */
  readonly enableOpeningBook?: boolean;
  /** A game without moves takes its side to move from the board's orientation. */
  readonly sideFromOrientation?: boolean;
  /** Receives every coach trigger that reaches the panel (the coach run hooks in here). */
  readonly onCoachTrigger?: (trigger: DapuCoachTrigger) => void;
  /** The engine-lane calls; the runtime's lanes by default. */
  readonly lanes?: { claim(reason: string): Promise<void>; release(): Promise<void> };
  /** Where the coach's searches go; the advice service by default. */
  readonly advice?: () => Pick<AdviceService, "requestBestMove">;
}

export const RUNTIME_LANES = {
  claim: (reason: string) => claimEngineLane("dapu", reason),
  release: () => releaseEngineLane("dapu"),
};

export type Unwatch = () => void;
