// The practice home's card of the game against the AI: the stored level as three chips and the
// start button, which opens the practice page in battle mode.
import { useEffect, useState } from "react";
import { rootNavigator } from "../app/appNavigator";
import { logError } from "../app/gameLogger";
import { PRACTICE_PAGE_ROUTE } from "../app/home/neighbourActions";
import { appRegistry } from "../app/serviceRegistry";
import { UserConfigController } from "../settings/userConfigController";
import {
  BATTLE_LEVEL_OPTIONS,
  type BattleLevelOption,
  battleLevelOptionFor,
  battleRouteArgs,
  DEFAULT_BATTLE_LEVEL_OPTION,
  loadBattleSkillLevel,
  saveBattleSkillLevel,
} from "./battleLevels";
import { choiceHighlight } from "./battleSheets";

/** The opponent level of the settings record, which older builds used for the game. */
function legacyLevel(): number | undefined {
  try {
    const value = appRegistry()
      .tryFind(UserConfigController)
      ?.config.value.toJson().chess_opponent_skill_level;
    return typeof value === "number" ? value : undefined;
  } catch {
    // A settings record that cannot be read has no legacy level; the stored battle level counts.
    return undefined;
  }
}

/** The level option the practice home starts with. */
export async function loadPracticeBattleLevel(): Promise<BattleLevelOption> {
  return battleLevelOptionFor(await loadBattleSkillLevel(legacyLevel()));
}

/** Opens the game at `option`; resolves when its page is closed. */
export async function openBattle(option: BattleLevelOption): Promise<void> {
  await rootNavigator()?.push(PRACTICE_PAGE_ROUTE, battleRouteArgs(option));
}

export interface BattleCardProps {
  /** False while the practice home is loading. */
  readonly enabled?: boolean;
  /** After the battle's page closed (the home reloads its counts). */
  readonly onBattleClosed?: () => void | Promise<void>;
}

export function BattleCard({ enabled = true, onBattleClosed }: BattleCardProps) {
  const [selected, setSelected] = useState<BattleLevelOption>(DEFAULT_BATTLE_LEVEL_OPTION);
  useEffect(() => {
    let shown = true;
    loadPracticeBattleLevel().then(
      (option) => shown && setSelected(option),
      (error) => logError(`battle level load failed: ${String(error)}`, "battle"),
    );
    return () => {
      shown = false;
    };
  }, []);
  const selectLevel = (option: BattleLevelOption) => {
    setSelected(option);
    saveBattleSkillLevel(option.level).catch((error) =>
      logError(`battle level save failed: ${String(error)}`, "battle"),
    );
  };
  const start = async () => {
    if (!enabled) return;
    await openBattle(selected);
    await onBattleClosed?.();
  };
  return (
    <section
      data-testid="battle-card"
      data-selected-level={selected.level}
      style={{ background: "#fff", borderRadius: 14, padding: 16, margin: "12px 16px" }}
    >
      <div style={{ fontSize: 17, fontWeight: 700, color: "#070707" }}>AI实战对练</div>
      <p style={{ fontSize: 13, color: "#777", margin: "6px 0 12px", lineHeight: 1.5 }}>
        下方三个难度按钮默认中等，选择后持久化；只影响 AI 实战对练，不影响悬浮窗引擎。
      </p>
      <div style={{ display: "flex", gap: 10 }}>
        {BATTLE_LEVEL_OPTIONS.map((option) => {
          const on = option.label === selected.label;
          return (
            <button
              type="button"
              key={option.label}
              data-testid="battle-level-chip"
              data-selected={on}
              onClick={() => selectLevel(option)}
              style={{
                flex: 1,
                height: 34,
                borderRadius: 17,
                cursor: "pointer",
                ...choiceHighlight(on),
              }}
            >
              {option.label}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        data-testid="battle-start"
        disabled={!enabled}
        onClick={() => void start()}
        style={{
          width: "100%",
          height: 44,
          marginTop: 14,
          borderRadius: 22,
          border: "none",
          background: enabled ? "#070707" : "#999",
          color: "#fff",
          fontSize: 16,
          fontWeight: 700,
          cursor: enabled ? "pointer" : "default",
        }}
      >
        开始 AI 实战
      </button>
    </section>
  );
}
