// The analysis panel's views: the position tab with the trend, evaluation, side button, master switch
// and the coach's suggestions, and the navigation tab with the moves and the step buttons.
import { signal } from "@preact/signals-core";
import { type CSSProperties, memo, useCallback, useRef } from "react";
import { LocaleController } from "../app/localeController";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { useObservable } from "../app/ui/useObservable";
import { COACH_TEXTS } from "../coach/coachRun";
import { CoachSuggestionPane, ScoreTrendChart } from "../coach/coachViews";
import type { EvalLanguage } from "../coach/evaluationText";
import { hapticFeedback } from "../platform/haptics";
import { type DapuAnalysisPanel, PANEL_TEXTS, panelLanguage } from "./dapuAnalysisPanel";
import {
  favoriteLineSlot,
  NAV_TEXTS,
  type NavCell,
  type NavRow,
  navigationModel,
} from "./dapuNavigationModel";
import { DapuSessionController } from "./dapuSessionController";
import { type DapuNavController, DapuReplayStore } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

/**
 * Hooks have to run in the same order on every render, so useObservable needs a signal even when a
 * service or store is absent. These two are passed then; made once here, they are the same objects
 * at each render.
 */
const NO_LOCALE = signal("zh");
const NONE = signal(0);
// two move cells side by side: padding, label, four characters at 14 px and a five-character score each
const NAV_LIST_MIN_WIDTH = 296;

const tabButton = (active: boolean): CSSProperties => ({
  flex: 1,
  padding: "8px 0",
  border: "none",
  background: "transparent",
  fontFamily: "inherit",
  fontSize: 15,
  fontWeight: active ? 700 : 400,
  color: active ? "#B22222" : "#666",
  cursor: "pointer",
});

/**
 * Draws the tab bar and the open tab. The open tab is kept in the analysis store, not in React
 * state, so the panel can switch it too, as it does when a replay starts.
 */
export function DapuAnalysisPanelBody({
  panel,
  registry,
}: {
  panel: DapuAnalysisPanel;
  registry: ServiceRegistry;
}) {
  // The panel's fields are not observable themselves; its version is what brings a redraw after
  // they change.
  useObservable(panel.version);
  // The value is dropped: the subscription redraws the texts when the locale changes, and
  // panelLanguage is then asked again below.
  useObservable(registry.tryFind(LocaleController)?.locale ?? NO_LOCALE);
  const store = panel.analysisStore;
  const tab = useObservable(store?.tabIndex ?? NONE);
  useObservable(store?.revision ?? NONE);
  const lang = panelLanguage();
  return (
    <div>
      <div style={{ display: "flex", position: "relative", borderBottom: "1px solid #EEE" }} role="tablist">
        {[PANEL_TEXTS.positionTab, PANEL_TEXTS.navigationTab].map((title, i) => (
          <button
            key={title.en}
            type="button"
            role="tab"
            aria-selected={tab === i}
            data-testid={`panel-tab-${i}`}
            onClick={() => panel.syncTabIndex(i)}
            style={tabButton(tab === i)}
          >
            {title[lang]}
          </button>
        ))}
        <span
          style={{
            position: "absolute",
            bottom: -1,
            height: 2,
            width: "50%",
            left: tab === 1 ? "50%" : 0,
            background: "#B22222",
            transition: "left 300ms cubic-bezier(0.25, 0.1, 0.25, 1)",
          }}
        />
      </div>
      {tab === 0 ? (
        <PositionTab panel={panel} lang={lang} />
      ) : (
        <NavigationTab panel={panel} registry={registry} lang={lang} />
      )}
    </div>
  );
}

/**
 * Trend, evaluation and switch are read from the panel as plain values. This component follows
 * only the FEN and the selected move itself and relies on its parent, which watches the panel's
 * version, for the rest.
 */
function PositionTab({ panel, lang }: { panel: DapuAnalysisPanel; lang: EvalLanguage }) {
  const store = panel.analysisStore;
  const fen = useObservable(store?.fen ?? signal(""));
  const selected = useObservable(store?.selectedMove ?? signal(null));
  // Asked for the suggestions of the FEN on show at each render. With the master switch off the
  // pane is left out altogether, not just emptied.
  const coach = panel.coach;
  return (
    <div data-testid="panel-position" style={{ paddingTop: 10 }}>
      <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <ScoreTrendChart values={panel.chartValues()} />
        <div>
          <div style={{ color: "#666", fontSize: 13 }}>{PANEL_TEXTS.analysis[lang]}</div>
          <div
            data-testid="panel-evaluation"
            style={{
              fontSize: 17,
              fontWeight: 700,
              color: panel.evaluationHighlighted() ? "#B22222" : "#999",
            }}
          >
            {panel.evaluationText(lang)}
          </div>
        </div>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10, flexWrap: "wrap" }}>
        <button
          type="button"
          data-testid="panel-side-button"
          onClick={() => panel.toggleFlip()}
          style={{
            padding: "6px 10px",
            borderRadius: 6,
            border: "1px solid #B22222",
            background: "#FFF",
            color: "#B22222",
            fontFamily: "inherit",
          }}
        >
          {panel.sideButtonLabel(fen, lang)}
        </button>
        <span style={{ marginLeft: "auto", color: "#333" }}>{PANEL_TEXTS.master[lang]}</span>
        <span data-testid="panel-master-state" style={{ color: "#888", fontSize: 13 }}>
          {(panel.masterEnabled ? PANEL_TEXTS.on : PANEL_TEXTS.off)[lang]}
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={panel.masterEnabled}
          data-testid="panel-master-switch"
          checked={panel.masterEnabled}
          onChange={(e) => panel.setMasterEnabled(e.currentTarget.checked)}
        />
      </div>
      {panel.masterEnabled ? (
        <CoachSuggestionPane
          suggestions={coach.suggestionsFor(fen)}
          note={coach.loading ? COACH_TEXTS.analyzing[lang] : coach.statusText}
          selectedMove={selected?.source === "coach" ? selected.engineMove : ""}
          onSelect={(s) => panel.onSuggestionTap(s)}
        />
      ) : null}
    </div>
  );
}

/**
 * Connects the navigation view to the session, the replay store and the panel, so that the view
 * itself works from props alone.
 */
function NavigationTab({
  panel,
  registry,
  lang,
}: {
  panel: DapuAnalysisPanel;
  registry: ServiceRegistry;
  lang: EvalLanguage;
}) {
  const state = useObservable(registry.find(DapuSessionController).state);
  const replay = registry.tryFind(DapuReplayStore);
  // Both subscriptions serve the redraw alone; their values are dropped, and navigationModel is
  // handed the store itself.
  useObservable(replay?.revision ?? NONE);
  useObservable(replay?.ply ?? NONE);
  return (
    <DapuNavigationView
      replayStore={replay ?? null}
      navController={panel.navController ?? null}
      snapshot={panel.lastSnapshot}
      navPly={state.navPly}
      locked={state.navigationLocked}
      lang={lang}
      onSelectPly={(ply) => panel.selectNavigationPly(ply)}
      onFork={(ply) => panel.forkCurrentNavigationPosition(ply)}
      onFavourite={(ply) => void favoriteLineSlot.add(ply, panel.favoriteLineDefaultTitle(ply), panel)}
    />
  );
}

/**
 * The callbacks tell the owner what was chosen. The view also moves the ply in the replay store or
 * the navigation controller itself, so an owner need not do that in onSelectPly.
 */
export interface DapuNavigationViewProps {
  /**
   * Null when none is registered; a store that is present need not have a replay running, which is
   * for the model to say.
   */
  readonly replayStore: DapuReplayStore | null;
  /**
   * Moved only outside a replay; while one runs, the replay store carries the ply.
   */
  readonly navController: DapuNavController | null;
  readonly snapshot: GameSnapshot | null;
  readonly navPly: number;
  /**
   * While true, taps on cells, buttons and the chip are ignored, but nothing is greyed out for it.
   */
  readonly locked: boolean;
  readonly lang: EvalLanguage;
  /**
   * Called before the view moves its own store, with a ply that has been held within or checked
   * against the game's length.
   */
  readonly onSelectPly: (ply: number) => void;
  readonly onFork: (ply: number) => void;
  readonly onFavourite: (ply: number) => void;
}

/**
 * The label has a fixed width so that the moves line up from row to row; the score at the end
 * takes what it needs.
 */
function NavCellView({ c, onTap }: { readonly c: NavCell; readonly onTap: (ply: number) => void }) {
  return (
    <button
      type="button"
      data-testid="nav-cell"
      data-ply={c.ply}
      data-current={c.current}
      onClick={() => onTap(c.ply)}
      style={{
        flex: 1,
        display: "flex",
        gap: 6,
        alignItems: "center",
        minWidth: 0,
        padding: "6px 8px",
        border: "none",
        borderRadius: 6,
        background: c.current ? "linear-gradient(90deg, #FFE3CC, #FFF1E6)" : "transparent",
        boxShadow: c.current ? "0 1px 3px rgba(178,34,34,0.25)" : "none",
        fontWeight: c.current ? 700 : 400,
        fontFamily: "inherit",
        fontSize: 14,
        color: "#222",
        cursor: "pointer",
      }}
    >
      <span style={{ color: "#999", width: 26, flexShrink: 0, overflow: "hidden", whiteSpace: "nowrap" }}>
        {c.label}
      </span>
      {/* a move is read whole: the list takes the panel's width before a move would be cut */}
      <span style={{ flex: 1, flexShrink: 0, whiteSpace: "nowrap", textAlign: "left" }}>{c.notation}</span>
      <span style={{ color: "#888", fontSize: 12, flexShrink: 0, whiteSpace: "nowrap", textAlign: "right" }}>
        {c.evaluation}
      </span>
    </button>
  );
}

/**
 * Compares by content, because cells built in separate renders can be different objects that say
 * the same. It covers each field NavCellView draws; a newly drawn field has to be added here, or
 * rows keep showing its old value. Two nulls are equal, while null against a cell is not, so a row
 * redraws when its second move arrives.
 */
const sameCell = (a: NavCell | null, b: NavCell | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.ply === b.ply &&
    a.label === b.label &&
    a.notation === b.notation &&
    a.evaluation === b.evaluation &&
    a.current === b.current);

/** One row of the move list; a step re-renders only the rows whose cells changed. */
const NavRowView = memo(
  function NavRowView({ row, onTap }: { readonly row: NavRow; readonly onTap: (ply: number) => void }) {
    // A row without a second move gets an empty filler that grows like a cell, so its only move
    // keeps to the left half.
    return (
      <div style={{ display: "flex", gap: 4 }}>
        <NavCellView c={row.first} onTap={onTap} />
        {row.second ? <NavCellView c={row.second} onTap={onTap} /> : <span style={{ flex: 1 }} />}
      </div>
    );
  },
  (a, b) => a.onTap === b.onTap && sameCell(a.row.first, b.row.first) && sameCell(a.row.second, b.row.second),
);

export function DapuNavigationView(props: DapuNavigationViewProps) {
  const { replayStore, navController, snapshot, lang, locked } = props;
  // Worked out afresh at each render; the ply, the length and what is enabled below all come from
  // this one model, so they agree with one another.
  const model = navigationModel(replayStore, snapshot, props.navPly, lang);
  // Tells the owner first, then moves the local ply: the replay store's while a replay runs,
  // otherwise the navigation controller's.
  const select = (n: number) => {
    if (locked) return;
    props.onSelectPly(n);
    if (model.replay && replayStore) {
      replayStore.setPly(n);
      // Tells those who watch only the revision. The panel is one of them: it asks for the
      // navigation tab again, finds it open and does nothing.
      replayStore.revision.value++;
    } else navController?.setPly(n);
  };
  const tapCell = (n: number) => {
    // A ply outside the game is ignored here, whereas the step buttons clamp theirs. The haptic
    // tick below is therefore felt only for a tap that counts.
    if (locked || n < 0 || n > model.count) return;
    hapticFeedback("selectionClick");
    select(n);
  };
  // one handler for every render, so the rows that did not change are not drawn again
  const tapRef = useRef(tapCell);
  // Renewed at each render, so the unchanging handler below still calls the newest tapCell.
  // Without this line it would go on using the lock and the move count of the first render.
  tapRef.current = tapCell;
  const onTapCell = useCallback((n: number) => tapRef.current(n), []);
  // Keeps the step buttons inside the game: previous at ply 0 gives max(0, -1) = 0, and next at
  // the end of 30 moves gives min(30, 31) = 30.
  const clamp = (n: number) => Math.max(0, Math.min(model.count, n));
  // Drawn in this order; the one marked main is filled with colour, the others are outlined.
  const buttons: { id: string; text: string; enabled: boolean; tap: () => void; main?: boolean }[] = [
    {
      id: "fork",
      text: NAV_TEXTS.fork[lang],
      enabled: model.forkEnabled,
      // Forks from the ply on show, which in a replay is a position of the replay and not of the
      // open game.
      tap: () => props.onFork(model.ply),
      main: true,
    },
    {
      id: "favourite",
      text: NAV_TEXTS.favourite[lang],
      enabled: model.stepEnabled,
      tap: () => props.onFavourite(model.ply),
    },
    {
      id: "previous",
      text: NAV_TEXTS.previous[lang],
      enabled: model.stepEnabled,
      tap: () => select(clamp(model.ply - 1)),
    },
    {
      id: "reset",
      text: NAV_TEXTS.reset[lang],
      enabled: model.stepEnabled,
      // Reset goes to the start of a replay but to the end of an open game. For the latter the
      // panel's selectNavigationPly finds the ply equal to the move count and returns the session
      // to editing mode.
      tap: () => select(model.replay ? 0 : model.count),
    },
    {
      id: "next",
      text: NAV_TEXTS.next[lang],
      enabled: model.stepEnabled,
      tap: () => select(clamp(model.ply + 1)),
    },
  ];
  return (
    <div
      data-testid="panel-navigation"
      data-locked={locked}
      style={{ display: "flex", flexWrap: "wrap", gap: 8, paddingTop: 8 }}
    >
      {/* room for two whole moves with their scores; narrower, the buttons go below the list */}
      <div style={{ flex: `1000 1 ${NAV_LIST_MIN_WIDTH}px`, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 6 }}>
          <span
            data-testid="nav-title"
            style={{
              flex: 1,
              fontWeight: 700,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {model.title}
          </span>
          <button
            type="button"
            data-testid="nav-chip"
            title={model.chipTip}
            onClick={() => {
              // The chip is not disabled when it has no use; the tap is simply dropped. When it
              // counts, it forks just as the fork button does.
              if (!locked && model.chipTappable) props.onFork(model.ply);
            }}
            style={{
              borderRadius: 12,
              padding: "2px 10px",
              border: "none",
              fontSize: 12,
              fontFamily: "inherit",
              background: model.replay ? "#B22222" : "#EEE",
              color: model.replay ? "#FFF" : "#777",
            }}
          >
            {model.chip}
          </button>
        </div>
        <div style={{ maxHeight: 220, overflowY: "auto" }}>
          {model.rows.map((row) => (
            <NavRowView key={row.first.ply} row={row} onTap={onTapCell} />
          ))}
        </div>
      </div>
      <div
        style={{ display: "flex", flexWrap: "wrap", alignContent: "flex-start", gap: 6, flex: "1 1 112px" }}
      >
        {buttons.map((b) => (
          <button
            key={b.id}
            type="button"
            data-testid={`nav-${b.id}`}
            disabled={!b.enabled}
            onClick={() => {
              // The disabled attribute does not know of the lock, so a tap on an enabled button
              // still arrives here while locked and has to be stopped.
              if (!locked && b.enabled) b.tap();
            }}
            style={{
              flex: "1 0 100px",
              padding: "7px 4px",
              borderRadius: 6,
              border: b.main ? "none" : "1px solid #DDD",
              background: b.main ? (b.enabled ? "#B22222" : "#E8B5B5") : "#FFF",
              color: b.main ? "#FFF" : b.enabled ? "#333" : "#BBB",
              fontFamily: "inherit",
              fontSize: 13,
            }}
          >
            {b.text}
          </button>
        ))}
      </div>
    </div>
  );
}
