// The Home tab: the coach's greeting, the tutorial link and the feature grid, with the AI-link
// panel fixed under them.
import type { CSSProperties, ReactNode } from "react";
import { rootNavigator } from "../appNavigator";
import type { MainController } from "../mainController";
import { pickText } from "../texts";
import { assetUrl, buildMainAppBar, chessImageAsset } from "../ui/appBars";
import { showInfoToast } from "../ui/toastService";
import { homeServices } from "./homeServices";
import {
  AI_GAME_ROUTE,
  BOARD_IMAGE_GUIDE_ROUTE,
  type BoardImageGuideArgs,
  openTutorialPage,
} from "./neighbourActions";
import { neighbourPages } from "./neighbourPages";

/**
 * One tile of the grid. Whether an action is present decides both if the button can be pressed and
 * which colours it gets.
 */
export interface FeatureGridItem {
  /**
   * Also serves as the React key in FeatureGrid, so labels must differ within one list. A \n in it
   * is shown as a line break.
   */
  readonly label: string;
  /** No action: a disabled tile. */
  readonly action?: () => void;
}

/**
 * Shown in place of the tab switch when a study tile is tapped while the study tab is closed.
 */
export const STUDY_CLOSED_TOAST = "当前版本暂未开放AI打谱";
const ENDGAME_HINT = "可以点击打开相册找到残局图片识别，可以点右上角【自定义棋局】手动输入残局";

/**
 * Does nothing when there is no root navigator. The result of the push is ignored, so callers
 * learn nothing about how the guide page ended.
 */
function openBoardImageGuide(args: BoardImageGuideArgs): void {
  void rootNavigator()?.push(BOARD_IMAGE_GUIDE_ROUTE, args);
}

/** The eight tiles; the two that lead to the study board need its tab. */
export function featureGridItems(controller: MainController, studyEnabled: boolean): FeatureGridItem[] {
  // Builds a tap handler for tiles that lead to the study board. The studyEnabled value is fixed
  // when the list is built, so a changed setting takes effect once the grid renders with a new
  // list.
  const toStudy = (then?: () => void) => () => {
    // Tab numbers are positions in the bottom bar. With the study tab closed, position 1 belongs
    // to Help, so without this early return the tap would open the wrong tab.
    if (!studyEnabled) {
      showInfoToast(STUDY_CLOSED_TOAST);
      return;
    }
    // The tab is set before the follow-up runs, so the favourites call is made with the study tab
    // already selected. The plain study tile passes no follow-up and stops here.
    controller.setCurrentTab(1);
    then?.();
  };
  // The order is the display order, filled row by row: eight tiles in four columns make two rows.
  // Each entry has an action, so a closed study tab leaves its two tiles tappable, and they answer
  // with the toast.
  return [
    { label: "AI练棋", action: () => void rootNavigator()?.push(AI_GAME_ROUTE) },
    { label: "AI打谱", action: toStudy() },
    { label: "拍照\n指导", action: () => openBoardImageGuide({ lane: "photo", pickMode: "camera" }) },
    { label: "识图\n指导", action: () => openBoardImageGuide({ lane: "image", pickMode: "gallery" }) },
    {
      label: "残局\n破解",
      // Uses the same guide page as the two tiles above, but passes its own title and a hint that
      // also tells the user how to enter a position by hand.
      action: () =>
        openBoardImageGuide({ lane: "endgame", pickMode: "gallery", title: "残局破解", hint: ENDGAME_HINT }),
    },
    { label: "使用\n教程", action: () => openTutorialPage() },
    { label: "收藏夹", action: toStudy(() => void homeServices().openFavoriteLinesInLibrary()) },
    { label: "联系\n客服", action: () => void homeServices().openCustomerService() },
  ];
}

/**
 * Takes the enabled flag from the caller instead of reading the item, so it must agree with the
 * button's disabled attribute; FeatureGrid derives both from the action.
 */
function tileStyle(enabled: boolean): CSSProperties {
  return {
    boxSizing: "border-box",
    minHeight: 52,
    borderRadius: 14,
    padding: "8px 4px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: enabled ? "pointer" : "default",
    background: enabled ? "#FFFCF4" : "#F4EFE3",
    border: `1px solid ${enabled ? "#E6D5AE" : "#E5DCC6"}`,
    color: enabled ? "#3A2A12" : "#9E8F74",
    boxShadow: enabled ? "0 3px 10px rgba(230, 213, 174, 0.18)" : "none",
    font: "inherit",
  };
}

/**
 * pre-line keeps the \n from the labels. The two-line clamp works only together with the
 * -webkit-box display, the vertical orientation and the hidden overflow. A label such as "拍照\n指导"
 * already uses both lines, so text that wraps further is cut off.
 */
const tileLabel: CSSProperties = {
  fontSize: 13,
  fontWeight: 600,
  lineHeight: 1.2,
  textAlign: "center",
  whiteSpace: "pre-line",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/**
 * Holds no state: the tiles follow the list passed in, and an empty list gives an empty grid.
 */
export function FeatureGrid({ items }: { items: readonly FeatureGridItem[] }) {
  return (
    <div
      data-testid="feature-grid"
      style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 8, marginTop: 12 }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          data-testid="feature-tile"
          disabled={!item.action}
          onClick={item.action}
          style={tileStyle(item.action !== undefined)}
        >
          <span style={tileLabel}>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

const paragraph: CSSProperties = { fontSize: 15, color: "#3D3D3D", lineHeight: 1.55, margin: "0 0 8px" };
const highlight: CSSProperties = { fontWeight: 700, color: "#FF8C00" };

/**
 * Must be called during a render, as HomeTab does, because the texts are picked at the time of the
 * call; storing the result in a constant would freeze the language.
 */
function greetingParagraphs(): ReactNode[] {
  const [a, b] = [
    pickText("AI练棋", "AI luyện cờ", "AI Practice"),
    pickText("AI打谱", "AI đánh phổ", "AI Review"),
  ];
  // The sentence is pieced together around bold names, and JSX adds no spaces between the pieces.
  // The Vietnamese and English parts therefore carry their own, such as " and ", while the Chinese
  // needs none.
  const first = (
    <p style={paragraph}>
      {pickText("下面的", "Phía trên, ", "Above, ")}
      <b>{a}</b>
      {pickText("和", " và ", " and ")}
      <b>{b}</b>
      {pickText(
        "，搜索全网经典棋谱，随时随地练习。",
        " tìm kiếm ván cổ điển trên mạng để luyện mọi lúc.",
        " search classic games online so you can practice anytime.",
      )}
    </p>
  );
  // Three highlighted phrases sit between plain pieces, so in every language the lead-in has to
  // read on into the first phrase: "floating-window " is followed by "real-time guidance".
  // Changing one piece means reading the whole sentence again.
  const second = (
    <p style={paragraph}>
      {pickText(
        "也可以在手机下棋时，点击下面开始连线，我就可以在悬浮窗全程",
        "Khi đánh trên điện thoại, nhấn bắt đầu kết nối bên dưới — tôi hỗ trợ cửa sổ nổi với ",
        "While playing on your phone, tap Start AI Link below — I can give floating-window ",
      )}
      <span style={highlight}>{pickText("实时指导", "hướng dẫn thời gian thực", "real-time guidance")}</span>
      {pickText("、", ", ", ", ")}
      <span style={highlight}>{pickText("局势分析", "phân tích thế cờ", "position analysis")}</span>
      {pickText("、", ", ", ", ")}
      <span style={highlight}>{pickText("无敌显示", "hiển thị overlay", "overlay display")}</span>
      {pickText("等，助你运筹帷幄~", ", giúp bạn chủ động chiến lược~", ", and more to help you decide.")}
    </p>
  );
  return [first, second];
}

/**
 * A button styled as a link, since the tutorial is opened by a call and there is no address to
 * point to.
 */
function TutorialLine() {
  return (
    <div style={{ fontSize: 14, color: "#3D3D3D" }}>
      {pickText("不懂如何使用，", "Chưa biết cách dùng, ", "New here? ")}
      <button
        type="button"
        data-testid="tutorial-link"
        onClick={() => openTutorialPage()}
        style={{
          background: "none",
          border: "none",
          padding: 0,
          color: "#FF8C00",
          fontWeight: 600,
          textDecoration: "underline",
          fontSize: 14,
          cursor: "pointer",
          font: "inherit",
        }}
      >
        {pickText("点这里看使用教程", "xem hướng dẫn tại đây", "See tutorial")}
      </button>
    </div>
  );
}

/**
 * The middle part takes the free height and scrolls, while the app bar above and the panel below
 * stay outside it. The panel does not shrink, so a long greeting cannot push it out of view.
 */
export function HomeTab({ controller, studyEnabled }: { controller: MainController; studyEnabled: boolean }) {
  // Looked up during the render rather than at import. The capitalised local name makes JSX treat
  // the value as a component instead of an HTML tag.
  const Intro = neighbourPages.coachIntroLayout;
  const Panel = neighbourPages.aiLinkPanel;
  return (
    <div data-testid="home-tab" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {buildMainAppBar(pickText("首页", "Trang chủ", "Home"))}
      <div style={{ flex: 1, overflowY: "auto", background: "#F5F5F5" }}>
        <Intro
          greeting={pickText("嗨，你好呀", "Chào bạn!", "Hello!")}
          intro={pickText(
            "我是你的象棋AI教练-Pemberlo。",
            "Tôi là HLV cờ tướng AI - Pemberlo.",
            "I am your Xiangqi AI coach - Pemberlo.",
          )}
          avatar={assetUrl(chessImageAsset("logo.png"))}
          paragraphs={greetingParagraphs()}
          body={
            <>
              <TutorialLine />
              <FeatureGrid items={featureGridItems(controller, studyEnabled)} />
            </>
          }
        />
      </div>
      <div style={{ flexShrink: 0 }}>
        <Panel />
      </div>
    </div>
  );
}
