// The catalogue the settings pages are generated from: every setting item with its Chinese texts and
// its options or control type; the edition's feature switches decide which items appear, and in what order.

import type { FeatureSwitches } from "../app/appConfig";
import { LocaleController } from "../app/localeController";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { isMap } from "../platform/looseValues";
import {
  SETTING_OPTION_TEXTS,
  SETTING_SUBTITLES,
  SETTING_TITLES,
  type Texts3,
} from "./settingsCatalogueTexts";

/**
 * Numbers and texts both occur as option values in the catalogue; localised() turns them into
 * strings to look up their texts.
 */
export type SettingOptionValue = number | string | boolean;

export interface SettingOption {
  readonly text: string;
  readonly value: SettingOptionValue;
}

/**
 * Names the control drawn for an item that has no list of options.
 */
export type SettingControlType = "number_input" | "chess_engine_search_limit" | "turn_stuck_promote_setting";

/**
 * The key ties an item to its feature switch, its localised texts, the page's key sets and the
 * selected-option check, so renaming one means changing all of these together.
 */
export interface SettingItem {
  readonly title: string;
  readonly subtitle: string;
  readonly key: string;
  /** Entries that are not option maps are kept as they are and take no space. */
  readonly options?: readonly unknown[];
  /**
   * In the catalogue an item has either a type or options, not both; min, max and unit accompany
   * "number_input".
   */
  readonly type?: SettingControlType;
  readonly min?: number;
  readonly max?: number;
  readonly unit?: string;
}

/**
 * Order matters here: it settles ties between items, and tests address entries by index. Keys must
 * stay unique, because switches and texts are looked up by key alone. These objects are shared by
 * every caller, which is why buildSettingsItems hands out copies.
 */
export const SettingsCatalogue: readonly SettingItem[] = [
  {
    title: "主题设置",
    subtitle:
      "透明模式，悬浮窗会有透明度，基本可见背后内容。深色模式，字体和对比度会更大，更醒目，不过会遮挡背后内容。（悬浮窗下次启动生效）",
    key: "themeMode",
    options: [
      { value: 1, text: "透明" },
      { value: 2, text: "深色" },
    ],
  },
  {
    title: "屏幕类型",
    subtitle:
      "打开平板模式后，悬浮窗会大一号显示，请注意摆放位置别遮挡出牌区域\n折叠屏客户，展开全屏后，开关切换到【折叠全屏】记牌效果更好。\n屏幕收起到小屏后，记得切换到【普通手机】",
    key: "screenType",
    options: [
      { value: 1, text: "普通手机" },
      { value: 2, text: "折叠手机全屏" },
      { value: 3, text: "平板" },
    ],
  },
  {
    title: "GPU/CPU切换",
    subtitle:
      "部分高端机型，是有很好的显卡配置，用显卡会更省电，手机也不会发烫。而老一点机型，显卡配置不高，只能用CPU，会稍微有点发烫。建议结合自己手机新旧程度选择，新一些高端机器选GPU，低配点老机器，选CPU。",
    key: "cpuOrgpu",
    options: [
      { value: 1, text: "GPU" },
      { value: 2, text: "CPU" },
    ],
  },
  {
    title: "屏幕翻转方向",
    subtitle: "默认竖屏游戏界面。游戏界面是横屏的，请选择横屏(自动适配翻转)",
    key: "screenMode",
    options: [
      { value: 1, text: "默认" },
      { value: 2, text: "横屏(自动适配翻转)" },
    ],
  },
  {
    title: "记牌精准度",
    subtitle:
      "默认档位，是结合客户选择的平台玩法，综合各方面参数做的最佳精准度设置，建议选默认档位。精准度越低，对扑克画面精美度要求会更低，但也容易被动画等干扰。",
    key: "aimodel",
    options: [
      { value: 4, text: "默认(推荐)" },
      { value: 1, text: "高" },
      { value: 2, text: "中" },
      { value: 3, text: "低" },
    ],
  },
  {
    title: "记牌算法模型切换",
    subtitle:
      "默认记牌识别算法能兼容绝大部分平台，个别平台扑克牌风格特别，需要用单独专用算法模型，譬如哈灵/中至...等。专用只适配专属平台，玩大众平台记得切回默认推荐档位。",
    key: "modelPlatform",
    options: [
      { value: 1, text: "默认(推荐)" },
      { value: 2, text: "哈灵专用" },
      { value: 3, text: "中至专用" },
    ],
  },
  {
    title: "棋规预设",
    subtitle: "默认选择天天(天规)即可,(下次分析生效),特殊规则需要定制请联系客服",
    key: "rule_preset",
    options: [
      { value: "tiantian", text: "天天" },
      { value: "sanqi", text: "三七铁兵局规则" },
    ],
  },
  {
    title: "连线引擎性能设置",
    subtitle:
      "本地引擎采用手机自带CPU/内存进行运算，建议结合手机性能在【较低/中等/高配】选择。追求更高棋力，建议使用云引擎。",
    key: "chess_engine_phone_preset",
    options: [
      { value: 1, text: "较低" },
      { value: 2, text: "中等" },
      { value: 3, text: "高配" },
      { value: 4, text: "自定义" },
    ],
  },
  {
    title: "引擎计算最大深度",
    subtitle: "引擎最大深度越大，会考虑更多对弈局势发展，给到建议的速度也会变慢些。（下次分析生效）",
    key: "chess_engine_max_depth",
    options: [
      { value: 10, text: "较浅" },
      { value: 12, text: "中等" },
      { value: 16, text: "深度" },
    ],
  },
  {
    title: "连线建议时间设置",
    subtitle:
      "该设置为引擎运算时间，实际体感时间会受识别+推理影响，通常会更久一点。希望棋力更强，可设置更长时间。",
    key: "chess_engine_search_limit",
    type: "chess_engine_search_limit",
  },
  {
    title: "耗电/性能",
    subtitle:
      "极速、高效、均衡、省电、低热五档固定运行，不自动切换。识别间隔：极速150ms / 高效200ms / 均衡250ms / 省电300ms / 低热350ms。",
    key: "xq_recognition_efficiency_preset",
    options: [
      { value: 1, text: "极速" },
      { value: 2, text: "高效" },
      { value: 3, text: "均衡" },
      { value: 4, text: "省电" },
      { value: 5, text: "低热" },
    ],
  },
  {
    title: "局面映射",
    subtitle:
      "快速：单次落格，更省算力、响应更快，偶发偏格/漏子。准确：多原点纠偏与补位，识别更稳，但更耗时。（下次识别生效）",
    key: "xq_fen_mapping_mode",
    options: [
      { value: 1, text: "快速" },
      { value: 2, text: "准确" },
    ],
  },
  {
    title: "置换表大小",
    subtitle:
      "皮卡鱼 UCI 选项 Hash：引擎用于记忆局面的内存（MB）。更大通常更强但更占内存；过大可能导致卡顿或系统回收。推荐：低64/中128/高256（默认中）。（下次分析生效）",
    key: "chess_engine_hash_mb",
    options: [
      { value: 64, text: "低" },
      { value: 128, text: "中" },
      { value: 256, text: "高" },
    ],
  },
  {
    title: "线程数",
    subtitle:
      "皮卡鱼 UCI 选项 Threads：引擎使用的 CPU 线程数。越大通常越强，但更耗电/更发热；过大可能影响流畅度。（下次分析生效）",
    key: "chess_engine_threads",
    type: "number_input",
    min: 1,
    max: 16,
    unit: "",
  },
  {
    title: "显示着法数",
    subtitle: "请谨慎设置,数量越多棋力越弱",
    key: "chess_engine_multipv",
    options: [
      { value: 1, text: "1条(推荐)" },
      { value: 2, text: "2条" },
      { value: 3, text: "3条" },
    ],
  },
  {
    title: "开局库设置",
    subtitle: "可选择是否使用开局库；启用后支持云库（ChessDB）或本地库（下载到本地使用）。（立即生效）",
    key: "chess_opening_book_source",
    options: [
      { value: 3, text: "不启用" },
      { value: 1, text: "云库" },
      { value: 2, text: "本地库" },
    ],
  },
  {
    title: "残局库设置",
    subtitle:
      "可选择是否使用残局库；启用后支持云残局库（ChessDB）或本地残局库（下载到本地使用）。（立即生效）",
    key: "chess_endgame_book_source",
    options: [
      { value: 3, text: "不启用" },
      { value: 1, text: "云库" },
      { value: 2, text: "本地库" },
    ],
  },
  {
    title: "开局库脱谱步数",
    subtitle:
      "仅在前 N 回合（双方各走一步为 1 回合）内请求云开局库；超过后视为脱谱不再请求，减少网络与无效查询。默认 15 回合。（立即生效）",
    key: "chess_opening_offbook_moves",
    type: "number_input",
    min: 1,
    max: 60,
    unit: "回合",
  },
  {
    title: "棋盘音效",
    subtitle: "打谱、练棋等非悬浮窗棋盘落子时播放音效（落子/吃子/将军/将死）。",
    key: "board_sfx_enabled",
    options: [
      { value: 1, text: "开" },
      { value: 0, text: "关" },
    ],
  },
  {
    title: "AI建议卡顿保护",
    subtitle:
      "很小概率会无法准确识别此刻该谁下棋。打开保护，可解决卡顿不给建议问题；关闭后仅在我方回合显示建议。（立即生效）",
    key: "xq_turn_stuck_promote",
    type: "turn_stuck_promote_setting",
  },
];

/** Never offered by the generated pages, whatever the switches say. */
const NEVER_LISTED: ReadonlySet<string> = new Set(["xq_fen_mapping_mode", "board_sfx_enabled"]);

/**
 * The triple is ordered Chinese, Vietnamese, English, the order in which pickText takes its
 * arguments.
 */
const pick = (texts: Texts3): string => pickText(texts[0], texts[1], texts[2]);

/**
 * Only the presence of a value is checked, not its type or that of the text, so shownOptions still
 * has to cope with a missing text.
 */
function isOption(entry: unknown): entry is SettingOption {
  return isMap(entry) && "value" in entry;
}

/**
 * Title, subtitle and each option text fall back separately to the catalogue's own wording when
 * the tables have no entry, so a partly translated item mixes languages instead of losing texts.
 * The given item is left unchanged.
 */
function localised(item: SettingItem): SettingItem {
  const title = SETTING_TITLES[item.key];
  const subtitle = SETTING_SUBTITLES[item.key];
  const optionTexts = SETTING_OPTION_TEXTS[item.key];
  const copy: SettingItem = {
    ...item,
    title: title ? pick(title) : item.title,
    subtitle: subtitle ? pick(subtitle) : item.subtitle,
    ...(item.options && {
      options: item.options.map((entry) => {
        if (!isOption(entry)) return entry;
        // The table is keyed by the value as a string: 64 looks up "64" and "tiantian" looks up
        // itself. The number 1 and the text "1" would therefore share an entry.
        const texts = optionTexts?.[String(entry.value)];
        return texts ? { ...entry, text: pick(texts) } : { ...entry };
      }),
    }),
  };
  // The text tables cover titles, subtitles and options but no units, so the one unit that is a
  // word is translated here.
  return item.key === "chess_opening_offbook_moves"
    ? { ...copy, unit: pickText("回合", "vòng", "rounds") }
    : copy;
}

/** The catalogue items the switches enable, in switch order (ties in catalogue order), fresh copies. */
export function buildSettingsItems(switches: FeatureSwitches): SettingItem[] {
  // Both maps are filled from the first entry of each key, so a later duplicate can change neither
  // the state nor the place. Indexes also count switches that are off or match no item; only their
  // relative order matters.
  const position = new Map<string, number>();
  const state = new Map<string, string>();
  switches.forEach((entry, index) => {
    if (position.has(entry.key)) return;
    position.set(entry.key, index);
    state.set(entry.key, entry.state);
  });
  // A key without a switch has no state and is dropped just like one that is not "enabled". Each
  // item is paired with its place among the kept ones before sorting: with switches for aimodel at
  // 0 and themeMode at 1, aimodel comes first although the catalogue has it later.
  const kept = SettingsCatalogue.filter(
    (item) => !NEVER_LISTED.has(item.key) && state.get(item.key) === "enabled",
  )
    .map((item, order) => ({
      item: { ...item, options: item.options?.map((o) => (isOption(o) ? { ...o } : o)) },
      order,
    }))
    .sort((a, b) => (position.get(a.item.key) ?? 0) - (position.get(b.item.key) ?? 0) || a.order - b.order)
    .map(({ item }) => (item.options === undefined ? withoutOptions(item) : item));
  // The registry is asked on every call, and the texts are fixed at that moment. Items built
  // earlier keep their language, so a language change needs a new build.
  const localise = appRegistry().isRegistered(LocaleController);
  return localise ? kept.map(localised) : kept;
}

/**
 * The copy made in buildSettingsItems always has an options key, even if it is undefined. Removing
 * it gives the item the same shape as its catalogue entry, where the key is absent.
 */
function withoutOptions(item: SettingItem): SettingItem {
  const { options: _none, ...rest } = item;
  return rest;
}

/** The keys the settings page may show; the engine-detail and endgame items stay off it. */
export const PAGE_SETTING_KEYS: ReadonlySet<string> = new Set(
  [
    "themeMode",
    "aimodel",
    "cpuOrgpu",
    "screenMode",
    "modelPlatform",
    "rule_preset",
    "chess_engine_phone_preset",
    "chess_engine_max_depth",
    "xq_theme",
    "board_sfx_enabled",
    "chess_engine_search_limit",
    "xq_recognition_efficiency_preset",
    "xq_fen_mapping_mode",
    "chess_engine_hash_mb",
    "chess_engine_threads",
    "chess_engine_multipv",
    "chess_opening_book_source",
    "chess_opening_offbook_moves",
    "chess_endgame_book_source",
    "xq_turn_stuck_promote",
  ].filter(
    (key) =>
      ![
        "chess_ai_skill_level",
        "chess_engine_multipv",
        "chess_engine_hash_mb",
        "chess_engine_max_depth",
        "chess_engine_threads",
        "chess_endgame_book_source",
      ].includes(key),
  ),
);

/**
 * Filtering keeps the switch order. An enabled chess_engine_multipv, for example, is returned by
 * buildSettingsItems but dropped here, because its key is filtered out of PAGE_SETTING_KEYS.
 */
export function pageSettingsItems(switches: FeatureSwitches): SettingItem[] {
  return buildSettingsItems(switches).filter((item) => PAGE_SETTING_KEYS.has(item.key));
}

/**
 * This array sets the order of the top section, whatever order the switches give.
 */
const TOP_SECTION_ORDER = ["chess_engine_search_limit", "chess_engine_phone_preset", "board_sfx_enabled"];
/**
 * Keys of the top section must be listed here too, or their items would appear twice on the page.
 * screenMode is in neither section, so a caller that shows it has to take it from the full item
 * list.
 */
const NOT_IN_MAIN_LIST: ReadonlySet<string> = new Set([
  "board_sfx_enabled",
  "chess_engine_phone_preset",
  "chess_engine_search_limit",
  "screenMode",
  "screenType",
]);

/**
 * A key without an item adds nothing, so the result may be shorter than the order list, down to
 * empty. If two items shared a key, the later one would win.
 */
export function topSectionItems(items: readonly SettingItem[]): SettingItem[] {
  const byKey = new Map(items.map((item) => [item.key, item]));
  return TOP_SECTION_ORDER.flatMap((key) => byKey.get(key) ?? []);
}

/** The off-book limit only matters while an opening book is in use. */
export function mainListItems(items: readonly SettingItem[], openingBookSource: number): SettingItem[] {
  // Sources 1 and 2 are the cloud and local books; 3, or any other number, hides the limit.
  return items.filter(
    (item) =>
      !NOT_IN_MAIN_LIST.has(item.key) &&
      (item.key !== "chess_opening_offbook_moves" || openingBookSource === 1 || openingBookSource === 2),
  );
}

/** The option entries that are drawn: maps with a non-empty text. */
export function shownOptions(item: SettingItem): SettingOption[] {
  // An item without options gives an empty list. The text is converted before the comparison
  // because isOption does not vouch for it: a missing or null text becomes "" and is left out,
  // while a number would still count as text. The entries returned are the item's own objects, not
  // copies.
  return (item.options ?? []).filter((o): o is SettingOption => isOption(o) && String(o.text ?? "") !== "");
}
