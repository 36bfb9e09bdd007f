// The thin SVG and image layers of the board view; each draws what the pure shape functions give.
import { useEffect, useState } from "react";
import { assetUrl } from "../app/ui/appBars";
import { clock } from "../platform/clock";
import type { BoardPoint, ChessPiece } from "../xiangqi/chessTypes";
import { PIECE_TYPE_LETTERS } from "../xiangqi/chessTypes";
import {
  type BoardCoordinateLabels,
  GHOST_CYCLE_MS,
  ghostProgress,
  LABEL_BLACK_COLOR,
  LABEL_RED_COLOR,
} from "./boardDecorations";
import type { BoardGridGeometry, Offset, Rect } from "./boardGeometry";
import { ARROW_COLOR, type ArrowShape, argbCss, type MarkerStroke } from "./boardPainters";
import { type BoardThemeId, pieceImageAssetPath } from "./boardThemes";

/**
 * Places a layer exactly over the board image, so everything inside uses pixels counted from the
 * top left of `rect`. Pointer events are off so that a tap reaches the view's own click handler
 * underneath, and overflow stays visible because label rows and pieces on edge lines can reach
 * beyond the rectangle.
 */
const layerStyle = (rect: Rect) =>
  ({
    position: "absolute",
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    pointerEvents: "none",
    overflow: "visible",
  }) as const;

/**
 * The unsigned shift matters for colours held as negative 32-bit numbers: -1 gives 0xFFFFFFFF
 * instead of a text with a minus sign. The padding keeps eight digits when the alpha is small.
 */
function hex(color: number): string {
  return `0x${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

export interface ImageEvents {
  onLoad(): void;
  onError(path: string): void;
}

/** A piece image fitted into a square of `size` (34 when the size is not positive) centred on `center`. */
export function ChessPieceImage({
  piece,
  theme,
  size,
  center,
  hidden,
  events,
  opacity,
  data,
}: {
  piece: ChessPiece;
  theme: BoardThemeId;
  size: number;
  center: Offset;
  hidden?: boolean;
  events?: ImageEvents;
  opacity?: number;
  data?: Record<string, string | number>;
}) {
  const side = size > 0 ? size : 34;
  // Once set, this stays set for the life of the element. The board view therefore puts theme,
  // point and piece in the key, so that a different image mounts afresh and gets its own chance to
  // load.
  const [failed, setFailed] = useState(false);
  const path = pieceImageAssetPath(PIECE_TYPE_LETTERS[piece.type], piece.side, theme);
  return (
    <img
      src={assetUrl(path)}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={events?.onLoad}
      onError={() => {
        // Hiding the element keeps the browser's broken-image mark off the board; the path then
        // goes to the caller, which counts a failure as settled too.
        setFailed(true);
        events?.onError(path);
      }}
      {...data}
      style={{
        position: "absolute",
        left: center.x - side / 2,
        top: center.y - side / 2,
        width: side,
        height: side,
        objectFit: "contain",
        visibility: hidden || failed ? "hidden" : "visible",
        opacity,
        pointerEvents: "none",
        userSelect: "none",
      }}
    />
  );
}

/**
 * Draws shaft, head, disc and ring in that order, later ones over earlier ones. The svg has no
 * view box, so shape coordinates are plain pixels within `rect`, and the shape must have been
 * computed for that same size.
 */
export function ArrowLayer({ rect, shape }: { rect: Rect; shape: ArrowShape | undefined }) {
  if (!shape) return null;
  // Shaft, head and ring share this colour. The disc multiplies in its own alpha as well: 0.96
  // times 0.2 gives 0.192.
  const fill = argbCss(shape.color, shape.alpha);
  const [a, b, c] = shape.head;
  return (
    <svg
      style={layerStyle(rect)}
      width={rect.width}
      height={rect.height}
      data-layer="arrow"
      aria-hidden="true"
    >
      <line
        data-arrow="shaft"
        x1={shape.shaft.x1}
        y1={shape.shaft.y1}
        x2={shape.shaft.x2}
        y2={shape.shaft.y2}
        stroke={fill}
        strokeWidth={shape.shaftWidth}
        strokeLinecap="round"
      />
      <polygon data-arrow="head" points={`${a.x},${a.y} ${b.x},${b.y} ${c.x},${c.y}`} fill={fill} />
      <circle
        cx={shape.disc.center.x}
        cy={shape.disc.center.y}
        r={shape.disc.radius}
        fill={argbCss(shape.color, shape.alpha * shape.disc.alpha)}
      />
      <circle
        cx={shape.ring.center.x}
        cy={shape.ring.center.y}
        r={shape.ring.radius}
        fill="none"
        stroke={fill}
        strokeWidth={shape.ring.strokeWidth}
      />
    </svg>
  );
}

/**
 * Each group sets colour and width once and its bracket lines inherit them. The marker's opacity
 * is folded into the stroke colour, on top of the alpha the colour already has.
 */
export function MarkerLayer({ rect, strokes }: { rect: Rect; strokes: readonly MarkerStroke[] }) {
  return (
    <svg
      style={layerStyle(rect)}
      width={rect.width}
      height={rect.height}
      data-layer="markers"
      aria-hidden="true"
    >
      {strokes.map((s, i) => (
        <g
          // markers are rebuilt as a whole on every build
          // biome-ignore lint/suspicious/noArrayIndexKey: list order is the drawing order
          key={i}
          data-marker={hex(s.color)}
          data-row={s.point.row}
          data-col={s.point.col}
          stroke={argbCss(s.color, s.opacity)}
          strokeWidth={s.strokeWidth}
          strokeLinecap="square"
        >
          {s.lines.map((l, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the eight lines of one bracket never move
            <line key={j} x1={l.x1} y1={l.y1} x2={l.x2} y2={l.y2} />
          ))}
        </g>
      ))}
    </svg>
  );
}

/**
 * The remainder operator keeps the sign of its left side, so the second round brings a negative
 * elapsed time back into the cycle. With a cycle of 1000, an elapsed time of -200 gives 800; the
 * result stays from 0 up to, but not including, the cycle length.
 */
function cycleTime(startedAt: number): number {
  const elapsed = clock().monotonicMillis() - startedAt;
  return ((elapsed % GHOST_CYCLE_MS) + GHOST_CYCLE_MS) % GHOST_CYCLE_MS;
}

/** The ghost of the suggested move: waits, slides to the target, rests there until the cycle ends. */
export function GhostLayer({
  rect,
  geometry,
  from,
  to,
  piece,
  theme,
  startedAt,
}: {
  rect: Rect;
  geometry: BoardGridGeometry;
  from: BoardPoint;
  to: BoardPoint;
  piece: ChessPiece;
  theme: BoardThemeId;
  startedAt: number;
}) {
  const [t, setT] = useState(() => cycleTime(startedAt));
  useEffect(() => {
    // A new start time would otherwise show the old cycle's position until the first tick.
    setT(cycleTime(startedAt));
    // The clock is kept so that the interval is cleared on the same clock that created it.
    const time = clock();
    // Each tick computes the time anew from the start instead of adding 16, so late or dropped
    // ticks make the slide coarser but never slower.
    const handle = time.setInterval(() => setT(cycleTime(startedAt)), 16);
    return () => time.clearInterval(handle);
  }, [startedAt]);
  const f = ghostProgress(t);
  // Outside the visible part of the cycle nothing is drawn, yet the interval above keeps running
  // and brings the ghost back.
  if (f === undefined) return null;
  // Both points are already displayed points; the caller applies the flips, and mapping them again
  // here would undo them.
  const a = geometry.pointOffset(from);
  const b = geometry.pointOffset(to);
  // Straight-line blend from start to target: with a.x 100, b.x 180 and f 0.25 the centre lies at
  // 120.
  const center = { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
  const size = geometry.cell * 0.9;
  const cell = geometry.cell;
  return (
    <div style={layerStyle(rect)} data-layer="ghost">
      <div
        data-ghost={f.toFixed(3)}
        data-x={center.x.toFixed(2)}
        data-y={center.y.toFixed(2)}
        style={{
          position: "absolute",
          left: center.x - size / 2,
          top: center.y - size / 2,
          width: size,
          height: size,
          borderRadius: "50%",
          boxShadow: `0 0 ${cell * 0.22}px ${cell * 0.04}px ${argbCss(ARROW_COLOR, 0.28)}`,
        }}
      />
      <ChessPieceImage piece={piece} theme={theme} size={size} center={center} opacity={0.94} />
    </div>
  );
}

/**
 * The board view reserves a band of this height above and below the board, and the text's line
 * height below is written out as the same 16 pixels; change them together.
 */
export const LABEL_ROW_HEIGHT = 16;

/** The two rows of file labels, just beyond the pieces on the outer lines (the view leaves room there). */
export function LabelsLayer({
  rect,
  geometry,
  pieceSize,
  labels,
}: {
  rect: Rect;
  geometry: BoardGridGeometry;
  pieceSize: number;
  labels: BoardCoordinateLabels;
}) {
  // Starting half a column before the first line centres the nine equal slots on the nine lines.
  // With the first line at 37 and a step of 70, the slots start at 2 and the first is centred on
  // 37.
  const left = geometry.gridLeft - geometry.columnStep / 2;
  const width = geometry.columnStep * 9;
  // The row ends where a piece on the top line begins. The value may be negative: a line at 40
  // with pieces of 60 gives -6, which lies in the band above the image.
  const top = geometry.gridTop - pieceSize / 2 - LABEL_ROW_HEIGHT;
  // Mirrors the top row, but CSS measures `bottom` upwards from the lower edge, hence the
  // subtraction from the height.
  const bottom = rect.height - geometry.gridBottom - pieceSize / 2 - LABEL_ROW_HEIGHT;
  const row = (edge: "top" | "bottom", red: boolean) => {
    const color = red ? LABEL_RED_COLOR : LABEL_BLACK_COLOR;
    return (
      <div
        data-labels={edge}
        data-color={hex(color)}
        style={{
          position: "absolute",
          left,
          width,
          height: LABEL_ROW_HEIGHT,
          ...(edge === "top" ? { top } : { bottom }),
          display: "flex",
          color: argbCss(color),
          fontSize: 11,
          fontWeight: 700,
          lineHeight: "16px",
        }}
      >
        {(edge === "top" ? labels.top : labels.bottom).map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one slot per displayed column
          <span key={i} style={{ flex: 1, textAlign: "center", overflow: "hidden", whiteSpace: "nowrap" }}>
            {text}
          </span>
        ))}
      </div>
    );
  };
  return (
    <div style={layerStyle(rect)} data-layer="labels">
      {row("top", labels.redAtTop)}
      {row("bottom", !labels.redAtTop)}
    </div>
  );
}
