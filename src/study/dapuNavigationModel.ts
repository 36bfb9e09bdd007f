// What the navigation tab shows of a game: the move rows with their evaluations, the header and which
// buttons work; the view draws it and the taps go back through the panel.

import { localMinuteText } from "../app/localTime";
import type { ServiceRegistry } from "../app/serviceRegistry";
import type { EvalLanguage } from "../coach/evaluationText";
import { shownNotationsForMoves } from "../xiangqi/notation";
import { sideFormOfNotation } from "../xiangqi/notationHelpers";
import type { DapuReplayStore } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

export const NAV_TEXTS = {
  replayTitle: { zh: "棋谱对局", vi: "Ván cờ từ kỳ phổ", en: "Game from record" },
  editTitle: { zh: "新对局", vi: "Ván mới", en: "New game" },
  replayChip: { zh: "回放模式", vi: "Chế độ phát lại", en: "Replay mode" },
  editChip: { zh: "编辑模式", vi: "Chế độ chỉnh sửa", en: "Edit mode" },
  replayTip: {
    zh: "回放只读，点击可分叉成可编辑局面",
    vi: "Phát lại chỉ đọc, nhấn để tách thành thế cờ có thể chỉnh sửa",
    en: "Replay is read-only. Tap to branch into an editable position.",
  },
  editTip: {
    zh: "当前局面可编辑",
    vi: "Thế cờ hiện tại có thể chỉnh sửa",
    en: "Current position is editable",
  },
  fork: { zh: "从此局面新开", vi: "Mở ván mới từ thế này", en: "New game from here" },
  favourite: { zh: "收藏", vi: "收藏", en: "收藏" },
  previous: { zh: "上一步", vi: "Bước trước", en: "Previous" },
  reset: { zh: "重置对局", vi: "Đặt lại ván", en: "Reset game" },
  next: { zh: "下一步", vi: "Bước tiếp", en: "Next" },
} as const;

export { sideFormOfNotation };

let lastList: { moves: readonly string[]; startFen: string | null; notations: string[] } | undefined;

/** The list's texts come from its moves, never from notations stored with the game; the last list is
 * kept so a redraw of the same game does not replay it. */
function notationsFromMoves(moves: readonly string[], startFen: string | null): string[] {
  const same =
    lastList !== undefined &&
    lastList.startFen === startFen &&
    lastList.moves.length === moves.length &&
    lastList.moves.every((m, i) => m === moves[i]);
  if (same && lastList) return lastList.notations;
  const notations = shownNotationsForMoves(moves, startFen);
  lastList = { moves: [...moves], startFen, notations };
  return notations;
}

export interface NavCell {
  readonly ply: number;
  readonly label: string;
  readonly notation: string;
  readonly evaluation: string;
  readonly current: boolean;
}

export interface NavRow {
  readonly first: NavCell;
  readonly second: NavCell | null;
}

export interface NavigationModel {
  readonly replay: boolean;
  readonly count: number;
  readonly ply: number;
  readonly title: string;
  readonly chip: string;
  readonly chipTip: string;
  readonly chipTappable: boolean;
  readonly rows: readonly NavRow[];
  readonly forkEnabled: boolean;
  readonly stepEnabled: boolean;
}

/** The evaluation text of ply n (1-based) in edit mode: the stored cp, negated on a turned board. */
export function navigationEvalText(snapshot: GameSnapshot | null, n: number): string {
  if (!snapshot || n < 1 || n > snapshot.moves.length) return "";
  const cp = snapshot.evalCp[n - 1];
  if (cp === null || cp === undefined) return "";
  const v = snapshot.flipped || snapshot.verticalDisplayFlipped ? -cp : cp;
  return v < 1 ? String(v) : `+${v}`;
}

function clampPly(ply: number, count: number): number {
  return Math.max(0, Math.min(count, Math.floor(ply)));
}

export function navigationModel(
  replayStore: DapuReplayStore | null | undefined,
  snapshot: GameSnapshot | null,
  navPly: number,
  lang: EvalLanguage,
): NavigationModel {
  const replay = replayStore?.isActive() ?? false;
  let moves: readonly string[];
  let ply: number;
  let notations: string[];
  let title: string;
  if (replay && replayStore) {
    moves = replayStore.moves.value;
    ply = clampPly(replayStore.ply.value, moves.length);
    notations = moves.length > 0 ? notationsFromMoves(moves, replayStore.startFen.value) : [];
    title = (replayStore.title.value ?? "").trim() || NAV_TEXTS.replayTitle[lang];
  } else {
    moves = snapshot?.moves ?? [];
    ply = clampPly(navPly, moves.length);
    notations = snapshot && moves.length > 0 ? notationsFromMoves(moves, snapshot.startFen) : [];
    title = NAV_TEXTS.editTitle[lang];
  }
  const count = moves.length;
  const evalOf = (n: number) => (replay ? "" : navigationEvalText(snapshot, n));
  const rows: NavRow[] = [];
  for (let r = 0; r < Math.floor((notations.length + 1) / 2); r++) {
    const a = 2 * r + 1;
    const second = notations[2 * r + 1];
    rows.push({
      first: {
        ply: a,
        label: `${r + 1}.`,
        notation: notations[2 * r] ?? "—",
        evaluation: evalOf(a),
        current: a === ply,
      },
      second:
        second === undefined
          ? null
          : { ply: a + 1, label: "…", notation: second, evaluation: evalOf(a + 1), current: a + 1 === ply },
    });
  }
  return {
    replay,
    count,
    ply,
    title,
    chip: (replay ? NAV_TEXTS.replayChip : NAV_TEXTS.editChip)[lang],
    chipTip: (replay ? NAV_TEXTS.replayTip : NAV_TEXTS.editTip)[lang],
    chipTappable: replay && count >= 1,
    rows,
    forkEnabled: replay || ply < count || count === 0,
    stepEnabled: count >= 1,
  };
}

/** "收藏片段 2024-03-05 09:07 · 7步" from the local time now. */
export function favoriteLineDefaultTitle(steps: number, nowMs: number): string {
  return `收藏片段 ${localMinuteText(nowMs)} · ${steps}步`;
}

/** What the favourite-line add reads of the analysis panel. */
export interface FavoriteLinePanel {
  readonly registry: ServiceRegistry;
  readonly mounted: boolean;
  readonly lastSnapshot: GameSnapshot | null;
  readonly replayStore: DapuReplayStore | undefined;
  favoriteLineDefaultTitle(steps: number): string;
}

/** Saves the line up to a ply as a favourite; the favourite lines put theirs in. */
export const favoriteLineSlot: {
  add(ply: number, defaultTitle: string, panel?: FavoriteLinePanel): void | Promise<void>;
} = {
  add: () => {},
};
