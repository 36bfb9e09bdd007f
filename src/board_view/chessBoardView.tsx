// The board every page shows a position with: the theme's board image, the pieces, the move markers,
// the suggested move's arrow and ghost, file labels, and taps turned into selections and moves.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { tryFindKeyValueStore } from "../app/keyValueStore";
import { assetUrl } from "../app/ui/appBars";
import { clock } from "../platform/clock";
import type { ChessBoardModel } from "../xiangqi/boardModel";
import type { BoardPoint } from "../xiangqi/chessTypes";
import {
  boardCoordinateLabels,
  boardDecorationsFor,
  boardMarkersFor,
  showsGhost,
  suggestionAnimationStep,
} from "./boardDecorations";
import { BoardDisplayTransform, BoardGridGeometry, boardImageRect } from "./boardGeometry";
import {
  ArrowLayer,
  ChessPieceImage,
  GhostLayer,
  type ImageEvents,
  LABEL_ROW_HEIGHT,
  LabelsLayer,
  MarkerLayer,
} from "./boardLayers";
import { arrowShape, cornerMarkerStrokes } from "./boardPainters";
import { storedBoardThemeId } from "./boardThemeServices";
import {
  BOARD_THEME_PREFERENCE,
  type BoardThemeId,
  boardImageAssetPath,
  boardSafeInsets,
  boardThemeMetricsFor,
  boardTotalSize,
  normalizeBoardThemeId,
} from "./boardThemes";

/**
 * The two flips change only where things are shown; the model and the points handed out keep model
 * coordinates.
 */
export interface ChessBoardViewProps {
  readonly model: ChessBoardModel;
  /** ICCS move shown as a preview when nothing is selected; may be empty. */
  readonly highlightMove?: string;
  /** ICCS move drawn as the arrow with its ghost; may be empty. */
  readonly suggestedMove?: string;
  readonly flipped?: boolean;
  readonly verticalFlip?: boolean;
  /**
   * When false, taps are dropped before `onSquareTap` is considered too.
   */
  readonly interactive?: boolean;
  readonly showLabels?: boolean;
  /** When given, a tap hands over the model point and does nothing else. */
  readonly onSquareTap?: (point: BoardPoint) => void;
}

function initialTheme(): BoardThemeId {
  return storedBoardThemeId(tryFindKeyValueStore());
}

/** The saved theme, followed while the view is shown. */
function useBoardTheme(): BoardThemeId {
  const [theme, setTheme] = useState<BoardThemeId>(initialTheme);
  useEffect(() => {
    // Looked up once per mount; with no store registered, the theme read at the start stays.
    const store = tryFindKeyValueStore();
    if (!store) return;
    const subscription = store.watch(BOARD_THEME_PREFERENCE).listen((change) => {
      // A removed value becomes an empty text and so the default theme. A value of another kind is
      // turned into text first, so a number such as 3 becomes "3", which no theme is called, and
      // also ends at the default.
      const value = change.value;
      setTheme(
        normalizeBoardThemeId(typeof value === "string" ? value : value === null ? "" : String(value)),
      );
    });
    return () => {
      try {
        subscription.cancel();
      } catch {
        // Cancelling on a store that is already closed throws; nothing is left to stop then.
      }
    };
  }, []);
  return theme;
}

/** Rebuilds on every notification of the model. */
function useModelNotifications(model: ChessBoardModel): number {
  // Only the change of the number matters, as it forces a new render in which the view reads the
  // model again. React keeps `bump` the same function across renders, so the one removed is the
  // one that was added.
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    model.addListener(bump);
    return () => model.removeListener(bump);
  }, [model]);
  return version;
}

function useBoxWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the board need not appear one frame
  // late.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The first measurement includes padding and borders while the observer reports the content
    // alone. The two agree because the box has no side padding or border; adding some would make
    // the width jump.
    setWidth(element.getBoundingClientRect().width);
    // Without an observer the first measured width simply stays.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The running suggestion animation: when its cycles started, or undefined while stopped. */
function useSuggestionAnimation(suggestedMove: string | undefined): number | undefined {
  // Starts with the mounted move, so the first run of the effect compares that move with itself;
  // the state initialiser below has already started its animation.
  const previous = useRef(suggestedMove);
  const lastAnimated = useRef("");
  const [startedAt, setStartedAt] = useState<number | undefined>(() => {
    const text = (suggestedMove ?? "").trim();
    if (text === "") return undefined;
    lastAnimated.current = text;
    return clock().monotonicMillis();
  });
  useEffect(() => {
    // The decision needs the move before this one, so `previous` is updated only after it has been
    // compared. An answer other than "stop" or "restart" leaves the running cycle alone.
    const step = suggestionAnimationStep(previous.current, suggestedMove, lastAnimated.current);
    previous.current = suggestedMove;
    if (step === "stop") {
      lastAnimated.current = "";
      setStartedAt(undefined);
    } else if (step === "restart") {
      // Stored trimmed, as in the initialiser, so that both places remember a move in the same
      // form.
      lastAnimated.current = (suggestedMove ?? "").trim();
      setStartedAt(clock().monotonicMillis());
    }
  }, [suggestedMove]);
  return startedAt;
}

/** Counts images settled (loaded or failed) for the view's `data-images-ready`; a failed image is hidden. */
function useImageTracking(theme: BoardThemeId, total: number) {
  const fresh = () => ({ theme, settled: 0, failed: new Set<string>() });
  const [state, setState] = useState(fresh);
  // On a theme change the old count is dropped during the render itself, so the new theme never
  // reports ready on the strength of old images. The state set here carries the new theme, so the
  // next pass finds a match and does not set it again.
  const current = state.theme === theme ? state : fresh();
  if (current !== state) setState(current);
  const events: ImageEvents = {
    // Each handler remembers the theme it was made for; a late event from the former theme's image
    // finds another theme in the state and changes nothing.
    onLoad: () => setState((s) => (s.theme === theme ? { ...s, settled: s.settled + 1 } : s)),
    // The set is copied, since changing the one held in the state would alter earlier renders as
    // well.
    onError: (path) =>
      setState((s) =>
        s.theme === theme ? { ...s, settled: s.settled + 1, failed: new Set(s.failed).add(path) } : s,
      ),
  };
  // Within one theme the count only grows. A moved piece gets a new key and loads again, so the
  // count can pass the total, which is why this is not a test for equality.
  return { events, failed: current.failed, ready: current.settled >= total };
}

export function ChessBoardView(props: ChessBoardViewProps) {
  const { model, flipped = false, verticalFlip = false, interactive = true, showLabels = false } = props;
  const theme = useBoardTheme();
  useModelNotifications(model);
  const [boxRef, boxWidth] = useBoxWidth();
  const animationStart = useSuggestionAnimation(props.suggestedMove);

  const metrics = boardThemeMetricsFor(theme);
  const insets = boardSafeInsets(metrics);
  const total = boardTotalSize(metrics);
  // The same proportions are given to CSS as the aspect ratio, so the computed height and the
  // laid-out content height agree. The label bands are padding and come on top of it.
  const boxHeight = (boxWidth * total.height) / total.width;
  // the file labels get a band of their own above and below, where no piece covers them
  const band = showLabels ? LABEL_ROW_HEIGHT : 0;
  const imageRect = boardImageRect(metrics, insets, total, boxWidth, boxHeight);
  // Absolute children are placed from the padding edge, so the upper band has to be added by hand.
  // All layers and the tap handler share this rectangle.
  const rect = { ...imageRect, top: imageRect.top + band };
  const geometry = new BoardGridGeometry(metrics, rect.width, rect.height);
  const transform = BoardDisplayTransform.fromFlags(flipped, verticalFlip);
  const decorations = boardDecorationsFor(model, props.highlightMove, props.suggestedMove);
  // Marker points are mapped to displayed points before the strokes are made, while the arrow
  // below takes model points together with the flips.
  const strokes = cornerMarkerStrokes(boardMarkersFor(decorations, theme, transform), metrics, rect);
  const preview = decorations.preview;
  const arrow = preview
    ? arrowShape({ from: preview.from, to: preview.to, flipped, verticalFlip, metrics }, rect)
    : undefined;

  // `point` is where the piece stands in the model and serves as its identity; `shown` is where it
  // is drawn after the flips.
  const pieces: {
    point: BoardPoint;
    shown: BoardPoint;
    piece: NonNullable<ReturnType<ChessBoardModel["pieceAt"]>>;
  }[] = [];
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 9; col++) {
      const piece = model.pieceAt({ row, col });
      if (piece)
        pieces.push({
          point: { row, col },
          shown: BoardDisplayTransform.mapPoint(transform, { row, col }),
          piece,
        });
    }
  }
  const boardPath = boardImageAssetPath(theme);
  // The extra one is the board image. The ghost's piece gets no events and therefore does not
  // count.
  const images = useImageTracking(theme, pieces.length + 1);
  // Matches the 0.9 in the theme metrics, from which the insets are worked out; larger pieces
  // could reach beyond the room kept at the edges.
  const pieceSize = geometry.cell * 0.9;

  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    if (!interactive) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Turns the tap from window pixels into pixels of the board image. With clientX 250, the box
    // at 100 and the image 20 further in, the grid is asked about x 130.
    const shown = geometry.pointAt(event.clientX - box.left - rect.left, event.clientY - box.top - rect.top);
    // A tap that belongs to no point is ignored and leaves the selection as it is.
    if (!shown) return;
    // The same mapping that took model points to the screen is used for the way back, which relies
    // on each flip being its own inverse.
    const point = BoardDisplayTransform.mapPoint(transform, shown);
    if (props.onSquareTap) props.onSquareTap(point);
    else model.handleBoardTap(point);
  };

  // The layers have no z-index, so their order here decides what covers what: board, pieces,
  // arrow, ghost, markers, labels. Until a width is known only the empty box is rendered, whose
  // aspect ratio already reserves the height.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap means a board point, found from its position
    // biome-ignore lint/a11y/useKeyWithClickEvents: the board is played by pointer; moves have no key form here
    <div
      ref={boxRef}
      data-testid="chess-board-view"
      data-theme={theme}
      data-transform={transform}
      data-images-ready={images.ready ? "true" : "false"}
      data-label-band={band}
      onClick={onClick}
      style={{
        position: "relative",
        width: "100%",
        aspectRatio: `${total.width} / ${total.height}`,
        boxSizing: "content-box",
        paddingTop: band,
        paddingBottom: band,
        userSelect: "none",
        touchAction: "manipulation",
        cursor: interactive ? "pointer" : "default",
      }}
    >
      {boxWidth > 0 && (
        <>
          <img
            src={assetUrl(boardPath)}
            alt=""
            draggable={false}
            decoding="async"
            data-board-image={theme}
            onLoad={images.events.onLoad}
            onError={() => images.events.onError(boardPath)}
            style={{
              position: "absolute",
              left: rect.left,
              top: rect.top,
              width: rect.width,
              height: rect.height,
              visibility: images.failed.has(boardPath) ? "hidden" : "visible",
              pointerEvents: "none",
            }}
          />
          <div
            data-layer="pieces"
            style={{
              position: "absolute",
              left: rect.left,
              top: rect.top,
              width: rect.width,
              height: rect.height,
              pointerEvents: "none",
            }}
          >
            {pieces.map(({ point, shown, piece }) => (
              <ChessPieceImage
                key={`${theme}:${point.row}:${point.col}:${piece.side}:${piece.type}`}
                piece={piece}
                theme={theme}
                size={pieceSize}
                center={geometry.pointOffset(shown)}
                events={images.events}
                data={{
                  "data-piece": `${piece.side}_${piece.type}`,
                  "data-row": point.row,
                  "data-col": point.col,
                  "data-shown-row": shown.row,
                  "data-shown-col": shown.col,
                }}
              />
            ))}
          </div>
          {preview && <ArrowLayer rect={rect} shape={arrow} />}
          {preview && showsGhost(decorations) && animationStart !== undefined && (
            <GhostLayer
              rect={rect}
              geometry={geometry}
              from={BoardDisplayTransform.mapPoint(transform, preview.from)}
              to={BoardDisplayTransform.mapPoint(transform, preview.to)}
              piece={preview.piece}
              theme={theme}
              startedAt={animationStart}
            />
          )}
          <MarkerLayer rect={rect} strokes={strokes} />
          {showLabels && (
            <LabelsLayer
              rect={rect}
              geometry={geometry}
              pieceSize={pieceSize}
              labels={boardCoordinateLabels(model, transform)}
            />
          )}
        </>
      )}
    </div>
  );
}
