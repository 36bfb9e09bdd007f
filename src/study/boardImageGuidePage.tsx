// The picture guide page the home grid opens for a lane (photo, image, endgame): the pick button,
// the study board with its hint card, then its analysis panel, and the busy layer over everything.
import { useEffect, useState } from "react";
import { type BoardImageGuideArgs, openSettingsPage } from "../app/home/neighbourActions";
import { useRouteArgs } from "../app/routeArgs";
import { appRegistry } from "../app/serviceRegistry";
import { buildAppBar } from "../app/ui/appBars";
import { showCustomBoardEditorSheet } from "../app/ui/dialogs";
import { useObservable } from "../app/ui/useObservable";
import { afterNextFrame } from "../platform/frames";
import {
  BoardImageGuideController,
  GUIDE_MENU_ITEMS,
  type GuideSheets,
  guideHint,
  guideTitle,
} from "./boardImageGuide";
import { BarMenu, DapuAnalysisPanelView, DapuBoardPageView } from "./dapuStudyPage";

/**
 * The controller awaits the editor's result but not the settings page. initialFen is undefined
 * until a recognised or edited position is on the board, so the editor then opens without one.
 */
const SHEETS: GuideSheets = {
  customBoardEditor: (initialFen) => showCustomBoardEditorSheet(undefined, initialFen, true),
  openSettings: () => openSettingsPage(),
};

/**
 * Holds only whether the menu is open; the choices themselves are carried out by the controller.
 * There, a key other than settings or flipBoard leads to the custom board editor, so a new entry
 * in the item list needs its own branch in onMenuAction.
 */
function GuideMenu({ guide }: { guide: BoardImageGuideController }) {
  const [open, setOpen] = useState(false);
  return (
    <BarMenu
      testId="guide-menu"
      open={open}
      entries={GUIDE_MENU_ITEMS}
      onToggle={() => setOpen(!open)}
      onChoose={(key) => {
        // Closed before the action starts, since the editor's promise stays pending for as long as
        // the editor is open.
        setOpen(false);
        void guide.onMenuAction(key);
      }}
    />
  );
}

/**
 * The path is a quarter of the ring, from the top (20,4) to the right (36,20) around the centre
 * (20,20). The rotation names that same centre, so the arc stays on the pale circle while it
 * turns.
 */
function Spinner() {
  return (
    <svg width={40} height={40} viewBox="0 0 40 40" role="progressbar" aria-label="识别中">
      <circle cx="20" cy="20" r="16" fill="none" stroke="rgba(255,255,255,0.35)" strokeWidth="4" />
      <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke="#fff" strokeWidth="4" strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 20 20"
          to="360 20 20"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

/**
 * Renders from the controller's signals: hasResult unlocks the board and removes the hint card,
 * showAnalysisPanel mounts the panel, and busy disables the pick button and lays the spinner over
 * the page.
 */
export function BoardImageGuidePage() {
  // Opened without route arguments, the page acts as the image lane picking from the gallery.
  const args = useRouteArgs<BoardImageGuideArgs>() ?? { lane: "image", pickMode: "gallery" };
  // Created once per mount through the lazy initialiser. The constructor reads the game to give
  // back on leaving, so it has to run before the first frame step puts the empty board in its
  // place. Later changes of the arguments do not reach the lane or the pick mode.
  const [guide] = useState(
    () =>
      new BoardImageGuideController({
        registry: appRegistry(),
        lane: args.lane,
        pickMode: args.pickMode,
        sheets: SHEETS,
      }),
  );
  // The steps are spread over two frames: the empty board replaces the study game after the first,
  // and the analysis panel mounts after the second. Neither callback is cancelled on unmount; each
  // returns early once the controller is closed.
  useEffect(() => {
    afterNextFrame(() => {
      guide.afterFirstFrame();
      afterNextFrame(() => guide.afterSecondFrame());
    });
    // Leaving the page by any route ends here. close() gives the study board its game back and
    // makes a recognition still running drop its result.
    return () => guide.close();
  }, [guide]);
  const busy = useObservable(guide.busy);
  const hasResult = useObservable(guide.hasResult);
  const panelShown = useObservable(guide.showAnalysisPanel);
  // Taken from the controller rather than the arguments, so the button's text matches the source
  // the controller will pick from.
  const camera = guide.pickMode === "camera";
  // The root is positioned so that the busy layer's inset of 0 spans the whole page and not just
  // the board. The hint card's layer ignores the pointer, so it takes no taps from the board
  // beneath, and its pre-line style keeps the line break inside the default hints.
  return (
    <div
      data-testid="page-board-image-guide"
      data-lane={guide.lane}
      data-pick-mode={guide.pickMode}
      style={{ position: "relative", minHeight: "100vh", display: "flex", flexDirection: "column" }}
    >
      {buildAppBar({
        title: guideTitle(guide.lane, args.title),
        backOnly: true,
        actions: [<GuideMenu key="menu" guide={guide} />],
      })}
      <div style={{ padding: "12px 16px 0" }}>
        <button
          type="button"
          data-testid="guide-pick"
          disabled={busy}
          onClick={() => void guide.recognizeFromPicture()}
          style={{
            width: "100%",
            height: 44,
            border: "none",
            borderRadius: 8,
            background: busy ? "#9E9E9E" : "#B22222",
            color: "#fff",
            fontSize: 16,
            fontWeight: 700,
            fontFamily: "inherit",
            cursor: busy ? "default" : "pointer",
          }}
        >
          {busy ? "识别中…" : camera ? "打开相机拍照识别" : "打开相册选择照片"}
        </button>
      </div>
      <div style={{ position: "relative" }}>
        <DapuBoardPageView pageActive mode={guide.tag} interactiveOverride={hasResult ? null : false} />
        {hasResult ? null : (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <p
              data-testid="board-image-hint"
              style={{
                margin: "0 32px",
                padding: "14px 18px",
                maxWidth: 300,
                background: "rgba(255,255,255,0.92)",
                borderRadius: 12,
                boxShadow: "0 4px 16px rgba(0,0,0,0.18)",
                color: "#3D3D3D",
                fontSize: 14,
                lineHeight: 1.6,
                textAlign: "center",
                whiteSpace: "pre-line",
              }}
            >
              {guideHint(guide.pickMode, args.hint)}
            </p>
          </div>
        )}
      </div>
      {panelShown ? (
        <DapuAnalysisPanelView
          pageActive
          resetNavigationOnOpen={false}
          enableOpeningBook
          sideFromOrientation
        />
      ) : null}
      {busy ? (
        <div
          data-testid="guide-busy"
          style={{
            position: "absolute",
            inset: 0,
            zIndex: 30,
            background: "rgba(0,0,0,0.2)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}
