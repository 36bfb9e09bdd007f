// The AI-link setup sheet: screen settings, the game platform whose board layout recognition expects,
// and the board skin the overlay draws. Every pick is saved (and handed to the capture service) at once.

import { AppConfigService, FEATURE_SWITCHES } from "../../app/appConfig";
import { rootNavigator } from "../../app/appNavigator";
import { appRegistry } from "../../app/serviceRegistry";
import { pickText } from "../../app/texts";
import { assetUrl } from "../../app/ui/appBars";
import { useObservable } from "../../app/ui/useObservable";
import { type BOARD_THEME_IDS, boardImageAssetPath, pieceImageAssetPath } from "../../board_view/boardThemes";
import { findPlatformBoardProfileStore } from "../../recognition/geometry/platformBoardProfileStore";
import { buildSettingsItems, type SettingItem } from "../../settings/settingsCatalogue";
import { setScreenModeFromPage } from "../../settings/settingsOptions";
import {
  findOrCreateSettingsPageController,
  type SettingsPageController,
} from "../../settings/settingsPageController";
import {
  findOrCreateUserConfigController,
  type UserConfigController,
} from "../../settings/userConfigController";

const DARK_RED = "#8B1A1A";
/**
 * One picture per letter is drawn for each side. The letters also serve as React keys, so each may
 * appear only once.
 */
const PIECE_LETTERS = ["r", "n", "b", "a", "k", "c", "p"] as const;

/**
 * Typed by the theme id list, so an id added there does not compile until it has names here. Each
 * triple is in the order Chinese, Vietnamese, English, which SkinTile unpacks by position for
 * pickText.
 */
const SKIN_NAMES: Record<(typeof BOARD_THEME_IDS)[number], [string, string, string]> = {
  default: ["默认", "Mặc định", "Default"],
  simple: ["简约", "Tối giản", "Simple"],
  yushi: ["玉石", "Ngọc thạch", "Jade"],
  piying: ["皮影戏", "Múa rối bóng", "Shadow Play"],
  shanghe: ["清明上河图", "Bên sông thanh minh", "Along the River"],
  shitou: ["岩石", "Đá", "Stone"],
};
/**
 * Sets which skins get a tile and in what order; six ids fill two rows of the three-column grid.
 * Unlike the names, this list is not checked for completeness by the compiler, so a new theme has
 * to be added here by hand to be offered.
 */
const SKIN_ORDER = ["default", "simple", "yushi", "piying", "shanghe", "shitou"] as const;

/**
 * An option that passed chipOptions: the value is what gets saved and compared for the selection,
 * the text is the label.
 */
interface ChipOption {
  readonly value: number;
  readonly text: string;
}

/** The settings item of that key the edition offers; undefined when absent or unreadable. */
export function findSheetSettingItem(key: string): SettingItem | undefined {
  try {
    const config = appRegistry().tryFind(AppConfigService);
    // The edition's own switches count only once an edition is set. With no config service, or one
    // still without an edition, the general FEATURE_SWITCHES decide which items exist.
    const switches = config?.isEditionSet ? config.edition.featureSwitches : FEATURE_SWITCHES;
    return buildSettingsItems(switches).find((item) => item.key === key);
  } catch {
    // settings not built yet (no registry in this instance): the sheet shows the item without its setting
    return undefined;
  }
}

/**
 * Turns an item's loosely typed options into chips, keeping their order. An item without options
 * gives an empty list, so its row shows no chips.
 */
function chipOptions(item: SettingItem): ChipOption[] {
  const options: ChipOption[] = [];
  for (const option of item.options ?? []) {
    // typeof null is also "object", so null needs its own test before the destructuring below,
    // which would throw on it.
    if (option === null || typeof option !== "object") continue;
    const { value, text } = option as { value?: unknown; text?: unknown };
    // Only whole numbers with a non-empty label pass. A value of "2" or 1.5 is skipped without
    // affecting the others, so the setters are handed integers only.
    if (typeof value !== "number" || !Number.isInteger(value) || typeof text !== "string" || text === "")
      continue;
    options.push({ value, text });
  }
  return options;
}

/** "通用" first, then the known platforms by display name; "common" is never listed twice. */
export function platformChipEntries(): { key: string; name: string }[] {
  // Built in rather than taken from the store, so this choice is there even when no store is found
  // or its list is empty.
  const entries = [{ key: "common", name: "通用" }];
  const store = findPlatformBoardProfileStore();
  if (!store) return entries;
  // The values are spread into a new array first, so sorting leaves the store's map untouched.
  // Names are compared by UTF-16 code units, not by language rules: "Z" comes before "a", and
  // equal names keep the store's order.
  const profiles = [...store.profiles.value.values()]
    .filter((profile) => profile.key !== "common")
    .map((profile) => ({ key: profile.key, name: profile.displayName() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return [...entries, ...profiles];
}

/**
 * Holds no selection of its own: the caller compares the option with the saved value and passes
 * the result, which sets both the colours and aria-pressed. A long label is cut with an ellipsis
 * at the full row width.
 */
function Chip({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        maxWidth: "100%",
        padding: "6px 12px",
        borderRadius: 16,
        border: `1px solid ${selected ? DARK_RED : "#DDD"}`,
        background: selected ? DARK_RED : "#F7F3EC",
        color: selected ? "#FFF8E1" : "#333",
        fontSize: 13,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        cursor: "pointer",
        transition: "background 160ms, color 160ms, border-color 160ms",
      }}
    >
      {label}
    </button>
  );
}

const titleStyle = { fontSize: 16, fontWeight: 700, color: "#070707", margin: "12px 0 8px" } as const;
const rowStyle = { display: "flex", flexWrap: "wrap", gap: 8 } as const;
/**
 * One element used in two sections. React elements are plain descriptions, so each place gets its
 * own DOM node.
 */
const divider = <div style={{ height: 1, background: "#EEE", margin: "12px 0 0" }} />;

function ImageOrBlank({ src, width, height }: { src: string; width?: number; height: number }) {
  return (
    <img
      src={src}
      alt=""
      height={height}
      {...(width ? { width } : {})}
      style={{ objectFit: "contain", display: "block", maxWidth: "100%" }}
      onError={(event) => {
        // Hiding by visibility keeps the box in the layout, so a picture that fails to load leaves
        // a gap of the same height instead of a broken-image icon, and the rows below do not jump.
        event.currentTarget.style.visibility = "hidden";
      }}
    />
  );
}

function SkinTile({
  id,
  selected,
  onPick,
}: {
  id: (typeof SKIN_ORDER)[number];
  selected: boolean;
  onPick: () => void;
}) {
  const [zh, vi, en] = SKIN_NAMES[id];
  const name = pickText(zh, vi, en);
  // Builds one row of seven small pieces in this tile's skin; called once for red and once for
  // black.
  const pieces = (side: "red" | "black") => (
    <div style={{ display: "flex", justifyContent: "space-evenly" }}>
      {PIECE_LETTERS.map((letter) => (
        <ImageOrBlank
          key={letter}
          src={assetUrl(pieceImageAssetPath(letter, side, id))}
          width={11}
          height={11}
        />
      ))}
    </div>
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own chip button
    <div
      data-testid={`skin-${id}`}
      role="button"
      tabIndex={0}
      onClick={onPick}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // wired by hand, and tabIndex makes the tile focusable.
        if (event.key === "Enter") onPick();
      }}
      style={{
        border: `${selected ? 2 : 1}px solid ${selected ? DARK_RED : "#E0D6C4"}`,
        borderRadius: 10,
        padding: 6,
        display: "grid",
        gap: 4,
        justifyItems: "center",
        cursor: "pointer",
      }}
    >
      <ImageOrBlank src={assetUrl(boardImageAssetPath(id))} height={31} />
      <div style={{ width: "100%" }}>{pieces("red")}</div>
      <div style={{ width: "100%" }}>{pieces("black")}</div>
      <Chip label={name} selected={selected} onTap={onPick} testId={`skin-chip-${id}`} />
    </div>
  );
}

/**
 * Keeps no draft: the selected chips come from the observed settings, and a tap calls a setter
 * whose change renders the sheet again with the new selection. Closing therefore has nothing to
 * save or undo.
 */
export function AiLinkSetupSheet({
  settings,
  page,
  onClose,
}: {
  settings: UserConfigController;
  page: SettingsPageController;
  onClose: () => void;
}) {
  const config = useObservable(settings.config);
  const platformKey = useObservable(settings.platformKey);
  const themeId = useObservable(page.boardThemeId);
  // The store may be missing, but a hook has to run on every render, so the next call falls back
  // to platformKey, which is observed anyway. Its result is unused: platformChipEntries reads the
  // profiles itself, and the subscription only triggers the render.
  const store = findPlatformBoardProfileStore();
  // a new list from the server shows at once
  useObservable<unknown>(store ? store.profiles : settings.platformKey);
  // Either item may be undefined, which leaves out its row. With both gone the whole first section
  // disappears, while the headings of the other two keep their numbers 2 and 3.
  const typeItem = findSheetSettingItem("screenType");
  const modeItem = findSheetSettingItem("screenMode");
  // Modes 3 and 4 have no selection of their own here and light up the chip of mode 2. A saved 4
  // gives 2, so that chip is marked; a saved 1 stays 1. Only the display is mapped, the saved mode
  // stays as it is until a chip is tapped.
  const shownMode = config.screenMode === 3 || config.screenMode === 4 ? 2 : config.screenMode;
  return (
    <div
      data-testid="ai-link-setup-sheet"
      style={{
        position: "relative",
        width: "min(360px, calc(100vw - 24px))",
        maxHeight: "72vh",
        overflowY: "auto",
        padding: 16,
        borderRadius: 16,
        background: "#FFFFFF",
        boxSizing: "border-box",
      }}
    >
      <button
        type="button"
        data-testid="ai-link-setup-close"
        aria-label={pickText("关闭", "Đóng", "Close")}
        onClick={onClose}
        style={{
          position: "absolute",
          top: 10,
          right: 10,
          width: 28,
          height: 28,
          borderRadius: 14,
          border: "none",
          background: "#EEE",
          cursor: "pointer",
        }}
      >
        ✕
      </button>
      {typeItem || modeItem ? (
        <section>
          <div style={titleStyle}>1. 屏幕设置</div>
          {typeItem ? (
            <div style={rowStyle}>
              {chipOptions(typeItem).map((option) => (
                <Chip
                  key={option.value}
                  testId={`screen-type-${option.value}`}
                  label={option.text}
                  selected={option.value === config.screenType}
                  onTap={() => settings.setScreenType(option.value)}
                />
              ))}
            </div>
          ) : null}
          {modeItem ? (
            <div style={{ ...rowStyle, marginTop: typeItem ? 8 : 0 }}>
              {chipOptions(modeItem).map((option) => (
                <Chip
                  key={option.value}
                  testId={`screen-mode-${option.value}`}
                  label={option.value === 1 ? "默认(竖屏)" : option.text}
                  selected={option.value === shownMode}
                  onTap={() => setScreenModeFromPage(settings, option.value)}
                />
              ))}
            </div>
          ) : null}
          {divider}
        </section>
      ) : null}
      <section>
        <div style={titleStyle}>2. 选平台</div>
        <div style={rowStyle} data-testid="platform-chips">
          {platformChipEntries().map((entry) => (
            <Chip
              key={entry.key}
              testId={`platform-${entry.key}`}
              label={entry.name}
              selected={entry.key === platformKey}
              onTap={() => settings.setPlatformKey(entry.key)}
            />
          ))}
        </div>
        {divider}
      </section>
      <section>
        <div style={titleStyle}>3. 选皮肤</div>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8 }}>
          {SKIN_ORDER.map((id) => (
            <SkinTile key={id} id={id} selected={id === themeId} onPick={() => page.setBoardTheme(id)} />
          ))}
        </div>
      </section>
    </div>
  );
}

/** Shows the sheet over a dimmed background; completes when it closes. */
export async function openAiLinkSettingsSheet(): Promise<void> {
  // Both controllers are looked up once per opening and handed in as props, so the sheet works on
  // the same two instances through all its renders.
  const page = findOrCreateSettingsPageController();
  const settings = findOrCreateUserConfigController();
  const navigator = rootNavigator();
  // With no navigator there is nowhere to show the sheet, so the call completes at once without an
  // error.
  if (!navigator) return;
  // The promise is awaited so that callers can tell when the sheet is gone. onClose wraps close so
  // that the button's click event is not passed to it as an argument.
  await navigator.showOverlay(
    "dialog",
    (close: () => void) => <AiLinkSetupSheet settings={settings} page={page} onClose={() => close()} />,
    { barrierDismissible: true, barrierOpacity: 0.5 },
  );
}
