// The search-time chips: four fixed times and a custom time typed into a small dialog.
import { useEffect, useRef, useState } from "react";
import { rootNavigator } from "../app/appNavigator";
import { DialogActionRow, type OverlayBuilder } from "../app/ui/dialogs";
import { useObservable } from "../app/ui/useObservable";
import {
  customSecondsFromText,
  presetSearchTimeLabel,
  readCustomSearchSeconds,
  searchTimePresets,
  searchTimeTexts,
  searchTimeView,
  storeCustomSearchSeconds,
} from "./searchTimeSetting";
import { checkOptionRow } from "./settingsControls";
import type { SettingsPageController } from "./settingsPageController";
import type { UserConfigController } from "./userConfigController";

/** What the dialog needs of the picker on screen. */
export interface SearchTimePickerState {
  /**
   * Confirming in the dialog writes through this controller, so the new time is applied even when
   * the picker has meanwhile left the screen.
   */
  readonly userConfig: UserConfigController;
  /** Marks the custom chip, when the picker is still shown. */
  markCustomSelected(): void;
}

/**
 * Draws the chips from two sources: the view, computed from the observed config and the remembered
 * custom seconds, and a local flag for the custom chip. The flag outranks the view: while it is
 * set no fixed chip is marked, even when the custom time happens to equal one of the fixed times.
 */
export function EngineSearchTimePicker({ controller }: { controller: SettingsPageController }) {
  const userConfig = controller.userConfig;
  const config = useObservable(userConfig.config);
  const [customSelected, setCustomSelected] = useState(() => {
    // The initializer runs on mount, not on later renders, so it decides only the opening mark;
    // afterwards taps and the dialog change the flag.
    const opening = searchTimeView(config, readCustomSearchSeconds());
    // a custom time set elsewhere becomes the remembered one
    if (opening.isCustom) storeCustomSearchSeconds(opening.currentSeconds);
    return opening.isCustom;
  });
  // The dialog is an overlay of its own and can outlive this component, so its callback needs a
  // way to tell whether the picker is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: when React's strict mode replays effects, the cleanup
    // has already put false into the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The remembered seconds are read afresh on each render because nothing here subscribes to them;
  // a stored change shows at the next render.
  const view = searchTimeView(config, readCustomSearchSeconds());
  // Without a dependency list this runs after every commit. The comparison with the stored seconds
  // prevents a write each time, and keeping the write in an effect leaves rendering free of it.
  useEffect(() => {
    if (view.isCustom && view.currentSeconds !== view.storedSeconds)
      storeCustomSearchSeconds(view.currentSeconds);
  });
  const picker: SearchTimePickerState = {
    userConfig,
    // An open dialog holds the object from the render in which it was opened. That still works,
    // because the ref and the state setter stay the same across renders.
    markCustomSelected: () => {
      if (mounted.current) setCustomSelected(true);
    },
  };
  return (
    <div data-testid="search-time-picker" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {searchTimePresets.map((p) =>
        checkOptionRow(
          !customSelected && view.current === p,
          () => {
            // The flag has to be cleared as well as the config set, or the custom chip would stay
            // marked over the chosen time. The fixed times are already in milliseconds and need no
            // conversion.
            setCustomSelected(false);
            userConfig.setSearchTimeMs(p);
          },
          presetSearchTimeLabel(p),
          undefined,
          `search-time-${p}`,
        ),
      )}
      {checkOptionRow(
        customSelected || view.isCustom,
        () => {
          setCustomSelected(true);
          // The tap applies the shown time at once, before the dialog opens: with 5 shown, 5000 ms
          // is set, and cancelling the dialog leaves that in place.
          userConfig.setSearchTimeMs(view.shownSeconds * 1000);
          void showCustomSearchTimeDialog(picker, view.shownSeconds);
        },
        searchTimeTexts.custom(),
        <span
          data-testid="search-time-custom-seconds"
          style={{
            marginLeft: 4,
            padding: "1px 6px",
            borderRadius: 6,
            background: "#F2F2F2",
            fontWeight: 700,
          }}
        >
          {`${view.shownSeconds}${searchTimeTexts.unit()}`}
        </span>,
        "search-time-custom",
      )}
    </div>
  );
}

/** The custom time dialog; confirming applies and remembers the entered seconds. */
export async function showCustomSearchTimeDialog(
  picker: SearchTimePickerState,
  seconds: number,
): Promise<void> {
  const navigator = rootNavigator();
  // With no navigator there is no dialog, but the time set by the tap on the chip stands.
  if (!navigator) return;
  const builder: OverlayBuilder = (close) => (
    <CustomSearchTimeDialog
      seconds={seconds}
      onCancel={() => close()}
      onConfirm={(text) => {
        // One converted number feeds both writes, so they cannot disagree: 12 seconds becomes
        // 12000 in the config and stays 12 as the remembered value.
        const s = customSecondsFromText(text, seconds);
        picker.userConfig.setSearchTimeMs(s * 1000);
        storeCustomSearchSeconds(s);
        picker.markCustomSelected();
        close();
      }}
    />
  );
  // Dismissing by the barrier does not pass through onConfirm, so nothing typed is stored.
  await navigator.showOverlay("dialog", builder, { barrierDismissible: true });
}

/**
 * Keeps the raw text while typing, so an empty or half-typed entry is possible; the numeric input
 * mode only suggests a keyboard. Conversion to seconds is left to onConfirm.
 */
function CustomSearchTimeDialog(props: {
  seconds: number;
  onCancel: () => void;
  onConfirm: (text: string) => void;
}) {
  const [text, setText] = useState(String(props.seconds));
  return (
    <div
      data-testid="custom-search-time-dialog"
      style={{ width: 300, padding: 16, borderRadius: 16, background: "#FFFFFF", boxSizing: "border-box" }}
    >
      <div style={{ fontSize: 17, fontWeight: 700, color: "#070707" }}>{searchTimeTexts.dialogTitle()}</div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "16px 0" }}>
        <input
          data-testid="custom-search-time-input"
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          placeholder="1~30"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") props.onConfirm(text);
          }}
          style={{ flex: 1, padding: "8px 10px", fontSize: 14, border: "1px solid #BDBDBD", borderRadius: 8 }}
        />
        <span>{searchTimeTexts.unit()}</span>
      </div>
      <DialogActionRow
        cancelText={searchTimeTexts.cancel()}
        confirmText={searchTimeTexts.confirm()}
        onCancel={props.onCancel}
        onConfirm={() => props.onConfirm(text)}
      />
    </div>
  );
}
