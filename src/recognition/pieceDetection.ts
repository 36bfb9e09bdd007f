// Piece boxes of the detector: label codes, their FEN letters and the acceptance rule of a box.

import { parseDoubleLoose } from "../platform/looseValues";
import { ownValue } from "./jsonMap";

/** Detector label code → FEN piece letter (upper case red, lower case black). */
export const PIECE_LABEL_LETTERS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    RJ: "K",
    HJ: "k",
    RC: "R",
    HC: "r",
    RM: "N",
    HM: "n",
    RP: "C",
    HP: "c",
    B: "P",
    Z: "p",
    RX: "B",
    HX: "b",
    RS: "A",
    HS: "a",
  }),
);

/** The label of a box around the whole board. */
export const BOARD_BOX_LABEL = "qipan";

const FEN_PIECE_LETTERS = "KRNCPBAkrncpba";

/** The text form of a value the capture service sent: the empty text for none. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return String(value);
}

/** A FEN piece letter stays as it is; a label code gives its letter; anything else none. */
export function pieceLetterForLabel(text: string | null | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  if (text.length === 1 && FEN_PIECE_LETTERS.includes(text)) return text;
  return PIECE_LABEL_LETTERS[text];
}

export class PieceDetection {
  readonly w: number;
  readonly h: number;
  readonly x: number;
  readonly y: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly prob: number;
  /** FEN piece letter. */
  readonly letter: string;

  constructor(x: number, y: number, w: number, h: number, prob: number, letter: string) {
    this.w = w;
    this.h = h;
    this.x = x;
    this.y = y;
    this.centerX = x + w / 2;
    this.centerY = y + h / 2;
    this.prob = prob;
    this.letter = letter;
  }

  toJson(): {
    w: number;
    h: number;
    x: number;
    y: number;
    centerX: number;
    centerY: number;
    p: number;
    labelName: string;
  } {
    return {
      w: this.w,
      h: this.h,
      x: this.x,
      y: this.y,
      centerX: this.centerX,
      centerY: this.centerY,
      p: this.prob,
      labelName: this.letter,
    };
  }
}

/** One raw candidate as a piece box, or none when its label, probability or size does not pass. */
export function parsePieceDetection(
  candidate: Readonly<Record<string, unknown>>,
): PieceDetection | undefined {
  const label = valueText(ownValue(candidate, "labelName")).trim();
  const letter = PIECE_LABEL_LETTERS[label];
  if (letter === undefined) return undefined;
  const prob = parseDoubleLoose(ownValue(candidate, "prob"));
  if (!(prob > 0.5) || !Number.isFinite(prob)) return undefined;
  const x = parseDoubleLoose(ownValue(candidate, "x"));
  const y = parseDoubleLoose(ownValue(candidate, "y"));
  const w = parseDoubleLoose(ownValue(candidate, "w"));
  const h = parseDoubleLoose(ownValue(candidate, "h"));
  if (!(w > 0) || !(h > 0)) return undefined;
  // one box at infinity would throw every fit of the frame off
  if (!Number.isFinite(x + y + w + h)) return undefined;
  return new PieceDetection(x, y, w, h, prob, letter);
}
