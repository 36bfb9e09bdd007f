// The settings page ("功能设置"): generated from the settings catalogue and the edition's switches;
// every control writes through the settings setters.

import type { ReactNode } from "react";
import { sampleDeviceResources } from "../app/deviceResources";
import { neighbourPages } from "../app/home/neighbourPages";
import { pickText } from "../app/texts";
import { buildAppBar } from "../app/ui/appBars";
import { settingsCardDecoration } from "../app/ui/kitViews";
import { useObservable } from "../app/ui/useObservable";
import { EndgameBookPanel, OpeningBookPanel } from "./bookSettingPanels";
import { rulePresetTaken } from "./engineRunLimits";
import { EngineSearchTimePicker } from "./engineSearchTimePicker";
import { phonePresetSubtitle } from "./engineTierLabels";
import { EngineTierList } from "./engineTierList";
import { ProtectionSetting } from "./protectionSetting";
import { RecognitionPresetHint } from "./recognitionPresetHint";
import { SettingOptionRow } from "./settingOptionRow";
import { mainListItems, type SettingItem, shownOptions, topSectionItems } from "./settingsCatalogue";
import { SettingsNumberField } from "./settingsControls";
import { findOrCreateSettingsPageController, type SettingsPageController } from "./settingsPageController";

/**
 * The item's key selects both the reading and the writing function, so a new number item needs an
 * entry in both tables. With neither, the field would show 0 and its commits would go nowhere.
 */
function numberFieldOf(page: SettingsPageController, item: SettingItem): ReactNode {
  const c = page.userConfig;
  // The thread limit comes from the controller and overrides a maximum in the catalogue item.
  // Other items use their own maximum, or 999999 when they name none.
  const max = item.key === "chess_engine_threads" ? c.maxEngineThreads : (item.max ?? 999999);
  // These are functions and not values, so the field reads the record anew on every build and
  // picks up changes made elsewhere.
  const read: Readonly<Record<string, () => number>> = {
    chess_engine_hash_mb: () => c.config.value.chess_engine_hash_mb,
    chess_engine_threads: () => c.config.value.chess_engine_threads,
    chess_opening_offbook_moves: () => c.config.value.chess_opening_offbook_moves,
  };
  const commit: Readonly<Record<string, (v: number) => void>> = {
    chess_engine_hash_mb: (v) => c.setCustomHash(v),
    chess_engine_threads: (v) => c.setCustomThreads(v),
    chess_opening_offbook_moves: (v) => c.setOffbookMoves(v),
  };
  return (
    <SettingsNumberField
      testId={`number-${item.key}`}
      unit={item.unit ?? ""}
      min={item.min ?? 0}
      max={max}
      value={read[item.key] ?? (() => 0)}
      onChanged={(v) => commit[item.key]?.(v)}
    />
  );
}

/**
 * The hint works out a level number and needs its display text, so the shown options are turned
 * into a map from value to text. Options whose value is not a number cannot be a level and are
 * left out. A recommended level that is missing from the map leads to the failure text.
 */
function RecognitionHint({ item }: { item: SettingItem }) {
  const options = new Map<number, string>();
  for (const option of shownOptions(item))
    if (typeof option.value === "number") options.set(option.value, option.text);
  return (
    <RecognitionPresetHint
      sampler={sampleDeviceResources}
      options={options}
      loadingText="正在读取设备配置…"
      failureText="暂时无法读取设备配置，可手动选择档位。"
      line={(text) => `配置估算推荐：${text}，可按实际体验手动选择。`}
      style={{ marginTop: 8, fontSize: 12, color: "#888888" }}
    />
  );
}

/**
 * The order of the tests matters. The item's type is looked at first, then the keys with a panel
 * of their own, and the general option row comes last; moved up, it would catch an engine or book
 * item that also has options and draw plain chips in place of its panel.
 */
function controlOf(page: SettingsPageController, item: SettingItem): ReactNode {
  if (item.type === "number_input") return numberFieldOf(page, item);
  if (item.type === "chess_engine_search_limit") return <EngineSearchTimePicker controller={page} />;
  if (item.type === "turn_stuck_promote_setting") return <ProtectionSetting controller={page} />;
  if (item.key === "chess_engine_phone_preset") return <EngineTierList controller={page} />;
  if (item.key === "chess_opening_book_source") return <OpeningBookPanel page={page} item={item} />;
  if (item.key === "chess_endgame_book_source") return <EndgameBookPanel page={page} item={item} />;
  if (item.options) return <SettingOptionRow page={page} item={item} />;
  // An item that fits no case still gets its card, with title and subtitle but no control.
  return null;
}

/** Said on the card when the engine cannot play the chosen rules: the choice is kept, not applied. */
function RulePresetNote({ page }: { page: SettingsPageController }) {
  // Subscribing here lets the note appear or vanish as soon as another rule preset is chosen,
  // without relying on the card to redraw.
  const config = useObservable(page.userConfig.config);
  if (rulePresetTaken(config.rule_preset)) return null;
  return (
    <p data-testid="rule-preset-not-taken" style={{ margin: "8px 0 0", fontSize: 12, color: "#C0392B" }}>
      {pickText(
        "当前引擎不支持该棋规，分析仍按默认规则进行",
        "Engine hiện tại không hỗ trợ luật này, phân tích vẫn theo luật mặc định",
        "The current engine cannot play these rules; analysis keeps the default rules",
      )}
    </p>
  );
}

/**
 * Draws one catalogue item: title, subtitle, the control picked by controlOf, and an extra note
 * for two particular keys. The control writes to the controller directly, so the card has no state
 * to keep in step.
 */
export function SettingItemCard({ page, item }: { page: SettingsPageController; item: SettingItem }) {
  // The returned value is not used; the call is there for the redraw. Without it the subtitle
  // computed on the next line would stay old when the preset table changes.
  useObservable(page.userConfig.presetTable);
  const subtitle = phonePresetSubtitle(item.subtitle, item.key, page.userConfig.enginePresetTable);
  return (
    <section
      data-testid={`setting-${item.key}`}
      style={{ ...settingsCardDecoration(), padding: 14, margin: "0 12px 12px", boxSizing: "border-box" }}
    >
      <h2 style={{ margin: 0, fontSize: 15, fontWeight: 700, color: "#070707" }}>{item.title}</h2>
      <p
        style={{
          margin: "6px 0 10px",
          fontSize: 12,
          color: "#888888",
          whiteSpace: "pre-line",
          lineHeight: 1.5,
        }}
      >
        {subtitle}
      </p>
      {controlOf(page, item)}
      {item.key === "xq_recognition_efficiency_preset" && <RecognitionHint item={item} />}
      {item.key === "rule_preset" && <RulePresetNote page={page} />}
    </section>
  );
}

/**
 * Asks the controller for the items, splits them into a top section and a main list, and draws a
 * card for each. Since the page watches the record, a tap that changes a setting runs this again
 * and the list is built from the new values.
 */
export function SettingsPage() {
  const page = findOrCreateSettingsPageController();
  const config = useObservable(page.userConfig.config);
  const items = page.pageSettingsItems();
  const top = topSectionItems(items);
  // The main list depends on the chosen opening book source, so items can come or go when that
  // setting changes. The item key serves as React key, which lets the cards that remain keep their
  // state.
  const main = mainListItems(items, config.chess_opening_book_source);
  // Taken from neighbourPages at render time and not at import. The capital letter is required, as
  // JSX would treat a lower-case name as an HTML tag.
  const Permissions = neighbourPages.permissionsPanel;
  return (
    <div data-testid="page-settings" style={{ minHeight: "100vh", background: "#F5F5F5" }}>
      {buildAppBar({ title: pickText("功能设置", "Cài đặt chức năng", "Settings"), backOnly: true })}
      <div style={{ paddingBottom: 24 }}>
        <Permissions />
        <div style={{ height: 8 }} />
        {top.length > 0 && (
          <div data-testid="settings-top-section">
            {top.map((item) => (
              <SettingItemCard key={item.key} page={page} item={item} />
            ))}
          </div>
        )}
        {main.map((item) => (
          <SettingItemCard key={item.key} page={page} item={item} />
        ))}
      </div>
    </div>
  );
}
