// Boxes the detector drew around the whole board.

import { parseDoubleLoose } from "../platform/looseValues";
import { ownValue } from "./jsonMap";
import { BOARD_BOX_LABEL, valueText } from "./pieceDetection";

export interface BoardBox {
  /** The label as it arrived, blanks and case included; "qipan" when it had none. */
  readonly labelName: string;
  /**
   * Left edge, not centre: boardEdgeHint takes x + w as the right edge.
   */
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly prob: number;
}

export function extractBoardBoxes(candidates: readonly Readonly<Record<string, unknown>>[]): BoardBox[] {
  const boxes: BoardBox[] = [];
  for (const candidate of candidates) {
    const raw = ownValue(candidate, "labelName");
    if (valueText(raw).trim().toLowerCase() !== BOARD_BOX_LABEL) continue;
    const prob = parseDoubleLoose(ownValue(candidate, "prob"));
    // Negated so that a NaN probability is dropped as well; exactly 0.25 stays.
    if (!(prob >= 0.25)) continue;
    const x = parseDoubleLoose(ownValue(candidate, "x"));
    const y = parseDoubleLoose(ownValue(candidate, "y"));
    const w = parseDoubleLoose(ownValue(candidate, "w"));
    const h = parseDoubleLoose(ownValue(candidate, "h"));
    // Only the size is checked here. A box with a NaN x or y is still returned, so boardEdgeHint
    // and boardBoxGeometryCandidates each test the position for finiteness before using it.
    if (!(w > 0) || !(h > 0)) continue;
    const labelName = raw === null || raw === undefined ? BOARD_BOX_LABEL : valueText(raw);
    boxes.push({ labelName, x, y, w, h, prob });
  }
  return boxes;
}
