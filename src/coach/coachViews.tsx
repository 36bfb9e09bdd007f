// The coach's views on the study board: the score-trend chart and the table of suggested moves.
import type { CoachSuggestion } from "./coachRun";

const CHART_W = 160;
const CHART_H = 48;

/** A line of the trend around the zero line; values beyond ±1000 are drawn at the edge. */
export function ScoreTrendChart({ values }: { values: readonly number[] }) {
  const clamp = (v: number) => Math.max(-1000, Math.min(1000, v));
  const y = (v: number) => CHART_H / 2 - (clamp(v) / 1000) * (CHART_H / 2 - 2);
  const step = values.length > 1 ? CHART_W / (values.length - 1) : 0;
  const points = values.map(
    (v, i) => `${(values.length > 1 ? i * step : CHART_W / 2).toFixed(1)},${y(v).toFixed(1)}`,
  );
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
      <line x1={0} x2={CHART_W} y1={CHART_H / 2} y2={CHART_H / 2} stroke="#D8CFC0" strokeDasharray="3 3" />
      {values.length > 1 ? (
        <polyline points={points.join(" ")} fill="none" stroke="#B22222" strokeWidth={2} />
      ) : null}
      {values.length === 1 ? <circle cx={CHART_W / 2} cy={y(values[0] ?? 0)} r={3} fill="#B22222" /> : null}
    </svg>
  );
}

export interface CoachSuggestionPaneProps {
  readonly suggestions: readonly CoachSuggestion[];
  readonly statusText: string;
  readonly selectedEngineMove: string;
  readonly onTap: (suggestion: CoachSuggestion) => void;
}

/** The suggested moves, best first, each with its evaluation; the chosen one is marked. */
export function CoachSuggestionPane({
  suggestions,
  statusText,
  selectedEngineMove,
  onTap,
}: CoachSuggestionPaneProps) {
  return (
    <div data-testid="coach-suggestions">
      {suggestions.map((s, i) => {
        const selected = s.engineMove === selectedEngineMove;
        return (
          <button
            key={s.engineMove}
            type="button"
            data-testid="coach-suggestion"
            data-move={s.engineMove}
            data-selected={selected}
            onClick={() => onTap(s)}
            style={{
              display: "flex",
              width: "100%",
              justifyContent: "space-between",
              alignItems: "center",
              padding: "8px 10px",
              marginTop: 4,
              border: selected ? "1px solid #B22222" : "1px solid #EEE",
              borderRadius: 6,
              background: selected ? "#FFF1E6" : "#FFF",
              color: "#222",
              fontFamily: "inherit",
              fontSize: 15,
              cursor: "pointer",
            }}
          >
            <span>
              <span style={{ color: "#999", marginRight: 8 }}>{i + 1}</span>
              {s.notation}
            </span>
            <span style={{ color: "#666", fontSize: 13 }}>{s.label}</span>
          </button>
        );
      })}
      {statusText !== "" ? (
        <p data-testid="coach-status" style={{ margin: "6px 0 0", color: "#888", fontSize: 13 }}>
          {statusText}
        </p>
      ) : null}
    </div>
  );
}
