// The coach's evaluation texts in red's view, in the app's three languages.
import type { ChessSide } from "../xiangqi/chessTypes";

export type EvalLanguage = "zh" | "vi" | "en";

export const EVAL_TEXTS = {
  equal: { zh: "均势 0", vi: "Cân bằng 0", en: "Equal 0" },
  redBetter: { zh: "红优", vi: "Đỏ ưu", en: "Red +" },
  blackBetter: { zh: "黑优", vi: "Đen ưu", en: "Black +" },
  redWorse: { zh: "红劣", vi: "Đỏ kém", en: "Red -" },
  blackWorse: { zh: "黑劣", vi: "Đen kém", en: "Black -" },
  redMate: { zh: "红杀 ", vi: "Đỏ chiếu ", en: "Red mate in " },
  blackMate: { zh: "黑杀 ", vi: "Đen chiếu ", en: "Black mate in " },
} as const;

export interface EvaluationScore {
  readonly cp?: number | null;
  readonly mate?: number | null;
}

/** A score in the view of `side` as a label in red's view. */
export function evaluationLabel(score: EvaluationScore, side: ChessSide, lang: EvalLanguage = "zh"): string {
  const d = side === "red" ? 1 : -1;
  const mate = score.mate ?? null;
  if (mate === null) {
    const v = d * (score.cp ?? 0);
    if (Math.abs(v) <= 9) return EVAL_TEXTS.equal[lang];
    const better = v > 0 ? EVAL_TEXTS.redBetter : EVAL_TEXTS.blackBetter;
    return `${better[lang]} ${v > 0 ? "+" : "-"}${Math.abs(v)}`;
  }
  const v = d * mate;
  if (v === 0) return EVAL_TEXTS.equal[lang];
  return `${(v > 0 ? EVAL_TEXTS.redMate : EVAL_TEXTS.blackMate)[lang]}${Math.abs(v)}`;
}

/**
 * The panel's evaluation text from red's-view values, told from the perspective side: mate first, "—"
 * without a score.
 */
export function perspectiveEvaluationText(
  latestCp: number | null,
  latestMate: number | null,
  perspective: ChessSide,
  lang: EvalLanguage = "zh",
): string {
  const s = perspective === "red" ? 1 : -1;
  const worse = (perspective === "red" ? EVAL_TEXTS.redWorse : EVAL_TEXTS.blackWorse)[lang];
  if (latestMate !== null && latestMate !== 0) {
    const v = s * latestMate;
    if (v > 0) return `${(perspective === "red" ? EVAL_TEXTS.redMate : EVAL_TEXTS.blackMate)[lang]}${v}`;
    return `${worse} -M${Math.abs(v)}`;
  }
  if (latestCp === null) return "—";
  const v = s * latestCp;
  if (v === 0) return EVAL_TEXTS.equal[lang];
  if (v < 0) return `${worse} -${Math.abs(v)}`;
  return `${(perspective === "red" ? EVAL_TEXTS.redBetter : EVAL_TEXTS.blackBetter)[lang]} +${v}`;
}

/** Whether the evaluation text is drawn highlighted (good for the perspective side). */
export function evaluationHighlighted(
  latestCp: number | null,
  latestMate: number | null,
  perspective: ChessSide,
): boolean {
  const s = perspective === "red" ? 1 : -1;
  if (latestMate !== null) return s * latestMate > 0;
  return latestCp !== null && s * latestCp > 0;
}
