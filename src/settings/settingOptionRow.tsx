// One check chip per option of a setting item, marked from the record and the board preferences.
import { useObservable } from "../app/ui/useObservable";
import { type SettingItem, shownOptions } from "./settingsCatalogue";
import { checkOptionRow } from "./settingsControls";
import { isSettingOptionSelected, onSettingOptionChosen } from "./settingsOptions";
import type { SettingsPageController } from "./settingsPageController";

/**
 * The row keeps no state of its own: a tap only calls onSettingOptionChosen, and a chip's mark
 * moves once one of the observed values changes.
 */
export function SettingOptionRow({ page, item }: { page: SettingsPageController; item: SettingItem }) {
  // All three values are observed for every item, whichever its key needs, because hooks must run
  // in the same order on each render. An item without options still renders its empty container.
  const config = useObservable(page.userConfig.config);
  const boardThemeId = useObservable(page.boardThemeId);
  const boardSoundEnabled = useObservable(page.boardSoundEnabled);
  return (
    <div data-testid={`options-${item.key}`} style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {shownOptions(item).map((option) =>
        checkOptionRow(
          isSettingOptionSelected(item.key, option.value, config, { boardThemeId, boardSoundEnabled }),
          () => onSettingOptionChosen(page, item.key, option.value),
          option.text,
          undefined,
          `option-${item.key}-${String(option.value)}`,
        ),
      )}
    </div>
  );
}
