// Actions that later subsystems own (in-app web pages, help center, more products); the kit calls
// them through this table, and the owning subsystem puts its own in at start-up.
import { currentTimeMillis } from "../../platform/clock";
import { AppConfigService } from "../appConfig";
import { rootNavigator } from "../appNavigator";
import { appRegistry } from "../serviceRegistry";
import { pickText } from "../texts";

export const WEB_PAGE_ROUTE = "/web";
/** Pages the home's feature grid opens; internal routes, never deep links. */
export const AI_GAME_ROUTE = "/ai_game";
export const BOARD_IMAGE_GUIDE_ROUTE = "/board_image_guide";
/** The practice page (a problem, or the game against the AI), opened from the practice home. */
export const PRACTICE_PAGE_ROUTE = "/practice_page";

export const BOARD_IMAGE_LANES = ["photo", "image", "endgame"] as const;
export type BoardImageLane = (typeof BOARD_IMAGE_LANES)[number];
export type ImagePickMode = "camera" | "gallery";

export interface BoardImageGuideArgs {
  readonly lane: BoardImageLane;
  readonly pickMode: ImagePickMode;
  readonly title?: string;
  readonly hint?: string;
}
/** The settings page: an internal route, pushed by name. */
export const SETTINGS_PAGE_ROUTE = "/settings";
/** The About page of the Me tab: an internal route. */
export const ABOUT_PAGE_ROUTE = "/about";

export interface WebPageArgs {
  readonly url: string;
  readonly title: string;
}

function sitePageUrl(page: string): string {
  return appRegistry().find(AppConfigService).edition.site.pageUrl(page);
}

/** The maker's products page: the products site root, then the app folder and the time against caches. */
export function moreProductsUrl(nowMillis: number = currentTimeMillis()): string {
  const config = appRegistry().find(AppConfigService);
  return `${config.edition.productsRootUrl}app/more-products.html?appid=${config.edition.site.appFolder}&t=${nowMillis}`;
}

/** Opens the in-app web page as a new page; only http(s) addresses are loaded. */
export function openInAppWebPage(url: string, title: string): void {
  void rootNavigator()?.push(WEB_PAGE_ROUTE, { url, title } satisfies WebPageArgs);
}

export function openSettingsPage(): void {
  void rootNavigator()?.push(SETTINGS_PAGE_ROUTE);
}

/** The tutorial video page of the site. */
export function openTutorialPage(): void {
  openInAppWebPage(sitePageUrl("video_use.html"), pickText("使用教程", "Hướng dẫn sử dụng", "Tutorial"));
}

export const neighbourActions = {
  /** The Me tab's support row; app services put the chat and support link in. */
  contactSupport(): void {},
  /** About's update row; app services put the update check in. */
  checkForUpdate(): void {},
  openHelpCenter(): void {
    openInAppWebPage(sitePageUrl("faqkvo.html"), pickText("帮助中心", "Trung tâm trợ giúp", "Help Center"));
  },
  openMoreProducts(): void {
    openInAppWebPage(moreProductsUrl(), pickText("更多产品", "Thêm sản phẩm", "More products"));
  },
};
