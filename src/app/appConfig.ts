// This edition's build-time constants and the service that carries them.
import { currentTimeMillis } from "../platform/clock";

export const FEATURE_SWITCH_STATES = ["disabled", "enabled", "limited"] as const;
export type FeatureSwitchState = (typeof FEATURE_SWITCH_STATES)[number];

export interface FeatureSwitch {
  readonly key: string;
  readonly state: FeatureSwitchState;
}

export type FeatureSwitches = readonly FeatureSwitch[];

/** Which settings the settings page offers in this edition, in catalogue order. */
export const FEATURE_SWITCHES: FeatureSwitches = [
  { key: "themeMode", state: "disabled" },
  { key: "screenType", state: "disabled" },
  { key: "cpuOrgpu", state: "disabled" },
  { key: "screenMode", state: "enabled" },
  { key: "aimodel", state: "disabled" },
  { key: "modelPlatform", state: "disabled" },
  { key: "rule_preset", state: "enabled" },
  { key: "chess_engine_phone_preset", state: "enabled" },
  { key: "chess_engine_max_depth", state: "enabled" },
  { key: "xq_theme", state: "enabled" },
  { key: "chess_engine_search_limit", state: "enabled" },
  { key: "xq_recognition_efficiency_preset", state: "enabled" },
  { key: "xq_fen_mapping_mode", state: "enabled" },
  { key: "chess_engine_hash_mb", state: "enabled" },
  { key: "chess_engine_threads", state: "enabled" },
  { key: "chess_engine_multipv", state: "enabled" },
  { key: "chess_opening_book_source", state: "enabled" },
  { key: "chess_opening_offbook_moves", state: "enabled" },
  { key: "chess_endgame_book_source", state: "enabled" },
  { key: "xq_turn_stuck_promote", state: "enabled" },
];

export type Gradient = readonly number[];

/** The edition's colours (ARGB), in their fixed order; the named ones are what pages ask for most. */
export interface AppPalette {
  readonly colors: readonly number[];
  readonly darkGradients: readonly [Gradient, Gradient];
  /** Stops at 0, 0.5 and 1: grey, translucent gold, silver. */
  readonly threeStopGradients: readonly [Gradient, Gradient, Gradient];
  readonly moreColors: readonly number[];
  readonly notice: {
    readonly success: number;
    readonly error: number;
    readonly info: number;
    readonly warning: number;
    readonly highlight: number;
  };
  readonly pageBackground: number;
  readonly primaryText: number;
  readonly orangeAccent: number;
  readonly blueAccent: number;
  readonly redAccent: number;
}

const COLORS = [
  0xfff5f5f5, 0xffeeeeee, 0xff070707, 0xfff5f5f5, 0xffffffff, 0xfffafafa, 0xff070707, 0xff555555, 0xff888888,
  0xfffff8e1, 0xffff8c00, 0xff999999, 0xffff8c00, 0xffffffff, 0xffff7f00, 0xff2f80ed, 0xffffffff,
] as const;
const MORE_COLORS = [
  0xfffffdf8, 0xfffff2e6, 0xfffa5e50, 0xff2c2c2c, 0xfffff4e6, 0xfffffaf5, 0xff2c2c2c, 0xfffffdf8,
] as const;

export const APP_PALETTE: AppPalette = {
  colors: COLORS,
  darkGradients: [
    [0xff2c2c2c, 0xff070707],
    [0xff2c2c2c, 0xff070707],
  ],
  threeStopGradients: [
    [0xff9e9e9e, 0xff9e9e9e, 0xff070707],
    [0x66ffd700, 0x4dff8c00, 0x33b8860b],
    [0xffe0e0e0, 0xffbdbdbd, 0xff9e9e9e],
  ],
  moreColors: MORE_COLORS,
  notice: {
    success: 0xff4caf50,
    error: 0xfff44336,
    info: 0xffff8c00,
    warning: 0xffff8c00,
    highlight: 0xffffd700,
  },
  pageBackground: COLORS[0],
  primaryText: COLORS[2],
  orangeAccent: COLORS[10],
  blueAccent: COLORS[15],
  redAccent: MORE_COLORS[2],
};

/** The app server's site: configuration files and site pages are addressed from here. */
export class SiteEndpoint {
  readonly siteBaseUrl: string;
  readonly appFolder: string;

  constructor(siteBaseUrl: string, appFolder: string) {
    this.siteBaseUrl = siteBaseUrl;
    this.appFolder = appFolder;
  }

  /** Relative to the HTTP client's base URL; `t` defeats caches. */
  configFilePath(fileName: string, nowMillis: number = currentTimeMillis()): string {
    return `${this.appFolder}/${fileName}?t=${nowMillis}`;
  }

  pageUrl(page: string, nowMillis: number = currentTimeMillis()): string {
    return `${this.siteBaseUrl}pub/${page}?t=${nowMillis}&appid=${this.appFolder}`;
  }
}

export interface EditionConfig {
  readonly appName: string;
  readonly palette: AppPalette;
  readonly version: string;
  readonly appId: string;
  readonly siteBaseUrl: string;
  readonly servicePrefix: string;
  readonly site: SiteEndpoint;
  /** The cloud-book service, ending in "/". */
  readonly chessDbBaseUrl: string;
  /** The download server of the opening and endgame books, ending in "/". */
  readonly downloadBaseUrl: string;
  readonly featureSwitches: FeatureSwitches;
  readonly weChatAppId: string;
  readonly weChatEnabled: boolean;
  readonly registrationFiling: string;
  /** The maker's own site (download page, partnership page), ending in "/". */
  readonly makerSiteUrl: string;
  /** Hosts (host[:port]) update packages may come from; https only, plain http only on loopback. */
  readonly updateDownloadHosts: readonly string[];
  /** This app's package id and the signer its packages carry. */
  readonly packageId: string;
  readonly packageSigner: string;
  /** Sent as the referer of in-app web pages; ends in "/". */
  readonly refererRootUrl: string;
  /** The maker's products site (the More products page), ending in "/". */
  readonly productsRootUrl: string;
}

export const DEFAULT_SITE_BASE_URL = "https://app.morvane.example/";
/** The public cloud-book service. */
export const PUBLIC_CHESS_DB_BASE_URL = "https://www.chessdb.cn/";
export const DEFAULT_DOWNLOAD_BASE_URL = "https://download.morvane.example/";
export const DEFAULT_MAKER_SITE_URL = "https://www.morvane.example/";

/** A server address from a build setting, ending in "/"; `npm start` and the browser tests point them at the local stand-in. */
function urlSetting(configured: string | undefined, fallback: string): string {
  const url = configured?.trim() || fallback;
  return url.endsWith("/") ? url : `${url}/`;
}

/** A comma list of hosts; without one, the host of `fallbackUrl`. */
function hostsSetting(configured: string | undefined, fallbackUrl: string): readonly string[] {
  const listed = (configured ?? "")
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
  return listed.length > 0 ? listed : [new URL(fallbackUrl).host.toLowerCase()];
}

const SITE_BASE_URL = urlSetting(import.meta.env?.VITE_SITE_BASE_URL, DEFAULT_SITE_BASE_URL);

/** The app's version, as the server, the notices and the home page see it. */
export const APP_VERSION = "1.6.5";

export const EDITION_CONFIG: EditionConfig = {
  appName: "Morvane",
  palette: APP_PALETTE,
  version: APP_VERSION,
  appId: "chess",
  siteBaseUrl: SITE_BASE_URL,
  servicePrefix: "kvo",
  site: new SiteEndpoint(SITE_BASE_URL, "chess"),
  chessDbBaseUrl: urlSetting(import.meta.env?.VITE_CHESSDB_BASE_URL, PUBLIC_CHESS_DB_BASE_URL),
  downloadBaseUrl: urlSetting(import.meta.env?.VITE_DOWNLOAD_BASE_URL, DEFAULT_DOWNLOAD_BASE_URL),
  featureSwitches: FEATURE_SWITCHES,
  weChatAppId: import.meta.env?.VITE_WECHAT_APP_ID?.trim() ?? "",
  weChatEnabled: false,
  registrationFiling: import.meta.env?.VITE_REGISTRATION_FILING?.trim() || "ICP备00000000号-1A",
  makerSiteUrl: urlSetting(import.meta.env?.VITE_MAKER_SITE_URL, DEFAULT_MAKER_SITE_URL),
  updateDownloadHosts: hostsSetting(
    import.meta.env?.VITE_UPDATE_DOWNLOAD_HOSTS,
    urlSetting(import.meta.env?.VITE_DOWNLOAD_BASE_URL, DEFAULT_DOWNLOAD_BASE_URL),
  ),
  packageId: "com.morvane.app",
  packageSigner: import.meta.env?.VITE_PACKAGE_SIGNER?.trim() || "morvane-release-1",
  refererRootUrl: urlSetting(import.meta.env?.VITE_REFERER_ROOT_URL, DEFAULT_MAKER_SITE_URL),
  productsRootUrl: urlSetting(import.meta.env?.VITE_PRODUCTS_ROOT_URL, DEFAULT_MAKER_SITE_URL),
};

export class AppConfigService {
  readonly appId: string;
  private readonly editionConfig: EditionConfig | undefined;

  constructor(appId: string, edition: EditionConfig | undefined) {
    this.appId = appId;
    this.editionConfig = edition;
  }

  get isEditionSet(): boolean {
    return this.editionConfig !== undefined;
  }

  /** Every reader requires the edition to be set. */
  get edition(): EditionConfig {
    if (!this.editionConfig) throw new Error("AppConfigService: edition is not set");
    return this.editionConfig;
  }

  static async build(): Promise<AppConfigService> {
    return new AppConfigService("chess", EDITION_CONFIG);
  }
}

/** "#rrggbb" or "rgba(...)" for CSS from an ARGB number. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  if (a === 0xff) return `#${rgb}`;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(a / 255).toFixed(3)})`;
}
