// The coach's views on the study board: the score-trend chart and the table of suggested moves.
import { pickText } from "../app/texts";
import { scoreTrendGeometry } from "./coachPainters";
import type { CoachSuggestion } from "./coachSuggestions";

/**
 * Width and height also form the viewBox, so one unit of the geometry is one CSS pixel. The same
 * numbers go to scoreTrendGeometry; changing them in one place only would put the points out of
 * the box.
 */
const CHART_W = 160;
const CHART_H = 52;
/** The "0" label at 10 pt, semi-bold. */
const ZERO_LABEL_WIDTH = 6;

/** The trend around its zero line: red's advantage above, scaled to the largest value (at least 50). */
export function ScoreTrendChart({
  values,
  axisColour = "#B8AE9C",
  lineColour = "#B22222",
}: {
  /**
   * Scores in red's view, in the order they are plotted. No sign is flipped here, so the caller
   * must turn black's scores first.
   */
  values: readonly number[];
  axisColour?: string;
  lineColour?: string;
}) {
  // Without a geometry the svg is still drawn as an empty box of the same size, so the layout
  // around it does not move. With a geometry but no line, the dots and axes appear without the
  // polyline.
  const g = scoreTrendGeometry(values, CHART_W, CHART_H, ZERO_LABEL_WIDTH);
  return (
    <svg
      data-testid="score-trend-chart"
      data-values={values.join(",")}
      width={CHART_W}
      height={CHART_H}
      viewBox={`0 0 ${CHART_W} ${CHART_H}`}
      style={{ background: "#FAF6EE", borderRadius: 6, flex: "none" }}
      role="img"
      aria-label="score trend"
    >
      {g ? (
        <>
          <text x={0} y={g.mid} dominantBaseline="central" fontSize={10} fontWeight={600} fill={axisColour}>
            0
          </text>
          <line {...g.axis} stroke={axisColour} strokeWidth={1} />
          <line {...g.zeroLine} stroke={axisColour} strokeWidth={1} />
          {g.line ? (
            <polyline
              points={g.points.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(" ")}
              fill="none"
              stroke={lineColour}
              strokeWidth={1.6}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : null}
          {g.points.map((p, i) => (
            <circle
              // biome-ignore lint/suspicious/noArrayIndexKey: points are positional
              key={i}
              data-testid="score-trend-dot"
              cx={p.x}
              cy={p.y}
              r={p.r}
              fill={lineColour}
              stroke="#FFFFFF"
              strokeWidth={0.9}
            />
          ))}
        </>
      ) : null}
    </svg>
  );
}

/**
 * The pane keeps no state of its own: the owner holds the selection and passes it back as
 * selectedMove, so a tap is highlighted only once the owner has updated that value.
 */
export interface CoachSuggestionPaneProps {
  /**
   * Drawn in the order given, without sorting; suggestionsFromResult delivers them by rising
   * multipv number. The engine move is also the React key of a row, so a move must not occur twice
   * in the list.
   */
  readonly suggestions: readonly CoachSuggestion[];
  /** Under the table; empty for none. */
  readonly note: string;
  /** Engine move of the suggestion shown on the board, or empty. */
  readonly selectedMove: string;
  /**
   * Gets the whole suggestion, so the owner can keep engineMove for the selection and use
   * displayMove for drawing. It is called for a tap on the selected row too; whether that changes
   * anything is up to the owner.
   */
  readonly onSelect: (suggestion: CoachSuggestion) => void;
}

/**
 * Shared by the move and score buttons and spread first in their styles, so that a property
 * written after it wins.
 */
const cell = { padding: "7px 10px", cursor: "pointer" } as const;

/** The header and one row per suggestion, best first; every tap on a row selects it, also again. */
export function CoachSuggestionPane({ suggestions, note, selectedMove, onSelect }: CoachSuggestionPaneProps) {
  // The header is drawn for an empty list too, and the note is then the only text below it.
  return (
    <div data-testid="coach-suggestions" style={{ marginTop: 8 }}>
      <div
        data-testid="coach-table-header"
        style={{
          display: "flex",
          justifyContent: "space-between",
          color: "#888",
          fontSize: 13,
          padding: "0 10px",
        }}
      >
        <span>{pickText("招法", "Nước đi", "Move")}</span>
        <span>{pickText("得分", "Điểm", "Score")}</span>
      </div>
      {suggestions.map((s) => {
        // The comparison is exact, and buildCoachSuggestion makes engineMove trimmed and
        // lower-case, so selectedMove must have that form: H2E2 would mark no row for h2e2. The
        // first test keeps an empty selection from ever matching.
        const selected = selectedMove !== "" && s.engineMove === selectedMove;
        // Move and score are separate buttons with the same handler, so either half of the row
        // selects it. The move button takes the free width and may shrink to nothing, which lets a
        // long notation end in an ellipsis instead of pushing the score out.
        return (
          <div
            key={s.engineMove}
            data-testid="coach-suggestion"
            data-move={s.engineMove}
            data-selected={selected}
            style={{
              display: "flex",
              alignItems: "center",
              marginTop: 4,
              border: selected ? "1px solid #B22222" : "1px solid #EEE",
              borderRadius: 6,
              background: selected ? "#FFF1E6" : "#FFF",
              color: "#222",
              fontSize: 15,
            }}
          >
            <button
              type="button"
              data-testid="coach-suggestion-move"
              onClick={() => onSelect(s)}
              style={{
                ...cell,
                flex: 1,
                minWidth: 0,
                textAlign: "left",
                border: "none",
                background: "none",
                font: "inherit",
                color: "inherit",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {s.notation}
            </button>
            <button
              type="button"
              data-testid="coach-suggestion-score"
              onClick={() => onSelect(s)}
              style={{
                ...cell,
                border: "none",
                background: "none",
                font: "inherit",
                color: "#666",
                fontSize: 13,
              }}
            >
              {s.label}
            </button>
          </div>
        );
      })}
      {note !== "" ? (
        <p data-testid="coach-status" style={{ margin: "6px 0 0", color: "#888", fontSize: 13 }}>
          {note}
        </p>
      ) : null}
    </div>
  );
}
