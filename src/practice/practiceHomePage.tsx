// The practice home the grid's "AI练棋" opens: the four category cards with the server's counts, the
// card of the game against the AI, pull to refresh, and the layer while a problem is taken.
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { useObservable } from "../app/ui/useObservable";
import { BattleCard } from "./battleCard";
import {
  categoryCardTexts,
  PRACTICE_CATEGORIES,
  type PracticeCategory,
  PracticeHomeController,
} from "./practiceHome";
import { buildPracticeAppBar } from "./practicePage";
import type { PracticeModule } from "./practiceRecords";

/**
 * Pixels of downward drag needed for a refresh. It must stay below the 96 at which the drag is
 * capped, or no pull could ever reach it.
 */
const PULL_DISTANCE = 64;

/**
 * Draws one category and keeps no state. The page passes enabled as false while a problem is being
 * taken, which greys the button and blocks it natively.
 */
export function PracticeCategoryCard(props: {
  category: PracticeCategory;
  modules: readonly PracticeModule[];
  enabled: boolean;
  onPractice: () => void;
}) {
  // Falls back to the category's own label when the server reported no module or an empty title.
  // With 30 records in 2 sets the subtitle ends in "· 30 题 / 2 集".
  const { title, subtitle } = categoryCardTexts(props.category, props.modules);
  return (
    <div
      data-testid={`practice-category-${props.category.mode}`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        margin: "10px 12px",
        padding: "14px 14px",
        background: "#FFFFFF",
        borderRadius: 12,
        boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: 10,
          background: "#FFF1E6",
          color: "#C8541A",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 20,
          fontWeight: 700,
        }}
      >
        {props.category.icon}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="practice-category-title"
          style={{ fontWeight: 700, fontSize: 16, color: "#1F2329" }}
        >
          {title}
        </div>
        <div
          data-testid="practice-category-subtitle"
          style={{ fontSize: 12, color: "#6B7280", marginTop: 4 }}
        >
          {subtitle}
        </div>
      </div>
      <button
        type="button"
        data-testid="practice-category-start"
        disabled={!props.enabled}
        onClick={props.onPractice}
        style={{
          flexShrink: 0,
          padding: "8px 18px",
          border: "none",
          borderRadius: 18,
          background: props.enabled ? "#070707" : "#B8BCC4",
          color: "#FFFFFF",
          fontSize: 14,
          fontWeight: 600,
          cursor: props.enabled ? "pointer" : "default",
        }}
      >
        练习
      </button>
    </div>
  );
}

/**
 * Covers the whole viewport above the cards while a take runs. The keyframes sit in a style
 * element because inline style objects cannot declare them.
 */
function LoadingLayer() {
  return (
    <div
      data-testid="practice-home-loading"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 900,
        background: "rgba(0,0,0,0.4)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
      }}
    >
      <style>{"@keyframes practice-home-spin { to { transform: rotate(360deg); } }"}</style>
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          border: "4px solid rgba(255,255,255,0.35)",
          borderTopColor: "#FFFFFF",
          animation: "practice-home-spin 0.9s linear infinite",
        }}
      />
      <div style={{ color: "#FFFFFF", fontWeight: 700 }}>正在取题…</div>
    </div>
  );
}

/**
 * Connects the controller to the screen and adds the pull gesture, whose state lives here and not
 * in the controller.
 */
export function PracticeHomePage() {
  // The initializer runs once per mount. Building the controller directly in the render would drop
  // the loaded modules and the loading flag on every redraw.
  const [home] = useState(() => new PracticeHomeController());
  useEffect(() => {
    // initState marks the controller as shown again, so running the effect a second time after its
    // cleanup works on the same controller. After dispose, a fetch that finishes late changes
    // nothing.
    home.initState();
    return () => home.dispose();
  }, [home]);
  // The controller's modules and loading are plain fields, so the version it raises after changing
  // them is what makes this component draw again.
  useObservable(home.version);
  const list = useRef<HTMLDivElement>(null);
  // Where the current pull began, or undefined when there is none. A ref is enough because the
  // value itself is never drawn.
  const pull = useRef<{ y: number } | undefined>(undefined);
  const [pulled, setPulled] = useState(0);
  const onPointerDown = (event: PointerEvent) => {
    // A pull begins only with the list at its top. Pressing further down leaves the start
    // undefined, and the moves that follow are ignored.
    pull.current = (list.current?.scrollTop ?? 0) <= 0 ? { y: event.clientY } : undefined;
  };
  const onPointerMove = (event: PointerEvent) => {
    // Keeps the distance between 0 and 96. From a start at 200, a pointer at 250 gives 50, one at
    // 350 gives 96 and one at 180 gives 0.
    if (pull.current) setPulled(Math.max(0, Math.min(96, event.clientY - pull.current.y)));
  };
  const onPointerUp = () => {
    // A pull of 64 refreshes and one of 63 does not. The controller itself ignores the request
    // while a take runs.
    if (pull.current && pulled >= PULL_DISTANCE) void home.pullToRefresh();
    pull.current = undefined;
    setPulled(0);
  };
  return (
    <div
      data-testid="page-practice-home"
      data-loading={home.loading}
      style={{ height: "100vh", display: "flex", flexDirection: "column", background: "#F2F3F5" }}
    >
      {buildPracticeAppBar("AI练棋")}
      <div
        ref={list}
        data-testid="practice-home-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ flex: 1, overflowY: "auto", touchAction: "pan-x pan-down", paddingBottom: 16 }}
      >
        {pulled > 0 ? (
          <div
            style={{
              height: pulled,
              display: "flex",
              alignItems: "flex-end",
              justifyContent: "center",
              color: "#8A8F99",
              fontSize: 12,
            }}
          >
            {pulled >= PULL_DISTANCE ? "松开刷新" : "下拉刷新"}
          </div>
        ) : null}
        {PRACTICE_CATEGORIES.map((category) => (
          <PracticeCategoryCard
            key={category.mode}
            category={category}
            modules={home.modules}
            enabled={!home.loading}
            onPractice={() => void home.openCategory(category)}
          />
        ))}
        <BattleCard enabled={!home.loading} onBattleClosed={() => home.afterBattle()} />
      </div>
      {home.loading ? <LoadingLayer /> : null}
    </div>
  );
}
