// The controls of the opening and endgame book settings: the source options, then by source the
// cloud filters or the local book list with its hints.
import { pickText } from "../app/texts";
import { useObservable } from "../app/ui/useObservable";
import { localBookListSlot } from "./localBookListSlot";
import { SettingOptionRow } from "./settingOptionRow";
import type { SettingItem } from "./settingsCatalogue";
import type { SettingsPageController } from "./settingsPageController";

const hint = { fontSize: 12, color: "#888888", margin: "8px 0" } as const;

/** The given value when it is a choice, else the first choice (or the value when there are none). */
export function dropdownValue(value: number, choices: readonly number[]): number {
  return choices.includes(value) ? value : (choices[0] ?? value);
}

/**
 * Keeps no state of its own: the shown option follows the value prop, so a caller has to feed the
 * result of onChanged back through it. Choices travel through the DOM as strings and are turned
 * back into numbers on change.
 */
export function OpeningBookFilterDropdown({
  title,
  value,
  choices,
  onChanged,
  label,
  testId,
}: {
  title: string;
  value: number;
  choices: readonly number[];
  onChanged: (value: number) => void;
  label: (choice: number) => string;
  testId?: string;
}) {
  return (
    <label style={{ display: "block", marginTop: 10 }}>
      <span style={{ display: "block", fontSize: 12, color: "#888888", marginBottom: 4 }}>{title}</span>
      <select
        data-testid={testId}
        value={String(dropdownValue(value, choices))}
        onChange={(event) => {
          // Number("") is 0, which passes the integer check below and would be reported as a
          // choice; for the opening style 0 is a real one.
          if (event.target.value === "") return;
          const chosen = Number(event.target.value);
          // Text that is no number gives NaN, which fails this check, so onChanged receives
          // integers only.
          if (Number.isInteger(chosen)) onChanged(chosen);
        }}
        style={{
          width: "100%",
          padding: "8px 10px",
          fontSize: 13,
          border: "1px solid #BDBDBD",
          borderRadius: 8,
          background: "#FFFFFF",
        }}
      >
        {choices.map((choice) => (
          <option key={choice} value={String(choice)}>
            {label(choice)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * 2 is listed before 1 so that dropdownValue falls back to it when the stored mode is neither; its
 * label names it as the default.
 */
function PickModeDropdown({ page }: { page: SettingsPageController }) {
  const config = useObservable(page.userConfig.config);
  return (
    <OpeningBookFilterDropdown
      testId="opening-pick-mode"
      title={pickText("开局库筛选设置", "Lọc thư viện khai cuộc", "Opening book filter")}
      value={config.chess_opening_book_pick_mode}
      choices={[2, 1]}
      onChanged={(v) => page.userConfig.setOpeningPickMode(v)}
      label={(v) =>
        v === 1
          ? pickText("固定取最高分", "Chọn điểm cao nhất cố định", "Always pick highest score")
          : pickText(
              "随机选取最高分(默认)",
              "Ngẫu nhiên trong điểm cao nhất (mặc định)",
              "Random among top scores (default)",
            )
      }
    />
  );
}

/**
 * 0 is a valid style here and comes first, so a stored id other than 0 or 1 is displayed as 0.
 */
function OpeningStyleDropdown({ page }: { page: SettingsPageController }) {
  const config = useObservable(page.userConfig.config);
  return (
    <OpeningBookFilterDropdown
      testId="opening-style"
      title="开局偏好"
      value={config.chess_opening_book_style_id}
      choices={[0, 1]}
      onChanged={(v) => page.userConfig.setOpeningStyle(v)}
      label={(v) => (v === 1 ? "中炮对屏风马" : "不限体系")}
    />
  );
}

/**
 * The source decides what follows the option row: 2 brings the local book list with the pick mode,
 * 3 adds nothing, and other values bring the style and pick-mode filters. A new source number
 * would therefore get the filters unless it is excluded below.
 */
export function OpeningBookPanel({ page, item }: { page: SettingsPageController; item: SettingItem }) {
  const config = useObservable(page.userConfig.config);
  const source = config.chess_opening_book_source;
  // Looked up on each render, and it may be undefined. The check on isReady() below treats a
  // missing slot like one that is not ready, so the branch that calls slot.render() can count on
  // having one.
  const slot = localBookListSlot();
  return (
    <div data-testid="opening-book-panel">
      <SettingOptionRow page={page} item={item} />
      {source === 2 &&
        (!slot?.isReady() ? (
          <div style={hint}>
            {pickText(
              "开局库列表服务未初始化",
              "Dịch vụ danh sách thư viện khai cuộc chưa sẵn sàng",
              "Opening book list service not ready",
            )}
          </div>
        ) : (
          <>
            <PickModeDropdown page={page} />
            {config.chess_opening_local_book_id < 1 && (
              <div data-testid="opening-no-book-hint" style={hint}>
                {pickText(
                  "当前未选择本地开局库，建议链会直接回退到引擎。",
                  "Chưa chọn thư viện khai cuộc cục bộ, chuỗi gợi ý sẽ quay về engine.",
                  "No local opening book selected. Suggestions will fall back to the engine.",
                )}
              </div>
            )}
            <div style={{ marginTop: 8 }}>{slot.render(page, "opening")}</div>
          </>
        ))}
      {source !== 2 && source !== 3 && (
        <>
          <OpeningStyleDropdown page={page} />
          <PickModeDropdown page={page} />
        </>
      )}
    </div>
  );
}

/**
 * Works like the opening panel but has no filters, so a source other than 2 leaves just the option
 * row. A book id below 1 counts as none chosen: 0 brings up the hint, 1 does not. The hint stands
 * above the list and does not replace it, so a book can be picked right there. The slot is shared
 * with the opening panel; the "endgame" argument tells it which list to render.
 */
export function EndgameBookPanel({ page, item }: { page: SettingsPageController; item: SettingItem }) {
  const config = useObservable(page.userConfig.config);
  const slot = localBookListSlot();
  return (
    <div data-testid="endgame-book-panel">
      <SettingOptionRow page={page} item={item} />
      {config.chess_endgame_book_source === 2 &&
        (!slot?.isReady() ? (
          <div style={hint}>
            {pickText(
              "残局库列表服务未初始化",
              "Dịch vụ danh sách tàn cuộc chưa sẵn sàng",
              "Endgame book list service not ready",
            )}
          </div>
        ) : (
          <>
            {config.chess_endgame_local_book_id < 1 && (
              <div data-testid="endgame-no-book-hint" style={hint}>
                {pickText(
                  "当前未选择本地残局库，建议链会直接回退到引擎。",
                  "Chưa chọn thư viện tàn cuộc cục bộ, chuỗi gợi ý sẽ quay về engine.",
                  "No local endgame book selected. Suggestions will fall back to the engine.",
                )}
              </div>
            )}
            <div style={{ marginTop: 8 }}>{slot.render(page, "endgame")}</div>
          </>
        ))}
    </div>
  );
}
