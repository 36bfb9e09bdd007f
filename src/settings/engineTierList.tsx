// The engine tier cards, on the settings page and in the engine performance dialog.
import { rootNavigator } from "../app/appNavigator";
import { closeCurrentRoute } from "../app/backAction";
import { pickText } from "../app/texts";
import { DialogTitleBar, type OverlayBuilder } from "../app/ui/dialogs";
import { useObservable } from "../app/ui/useObservable";
import {
  CloudEngineTier,
  cloudTierLabel,
  LOCAL_ENGINE_TIERS,
  localTierLabel,
  tierMarks,
} from "./engineTierLabels";
import { OptionCard } from "./settingsControls";
import { findOrCreateSettingsPageController, type SettingsPageController } from "./settingsPageController";

/**
 * Shared by the page and the dialog, which differ only in how an out-of-range route mode is
 * marked. A tap writes to the user config and changes nothing locally; the mark moves when the
 * observed config re-renders the cards. Local cards select a tier, cloud cards set the route mode
 * to their level.
 */
function TierCards({ controller, dialog }: { controller: SettingsPageController; dialog: boolean }) {
  const userConfig = controller.userConfig;
  const config = useObservable(userConfig.config);
  // The value is not used: the subscription is there so the cards render again when the preset
  // table changes, and the getter below then supplies the figures for the titles.
  useObservable(userConfig.presetTable);
  // At most one card is marked. A phone preset of 4 on route 0 marks none, since the local cards
  // stop at tier 3.
  const marks = tierMarks(config.chess_engine_route_mode, config.chess_engine_phone_preset, {
    outOfRangeIsLocal: dialog,
  });
  const table = userConfig.enginePresetTable;
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
        {LOCAL_ENGINE_TIERS.map((tier) => (
          <OptionCard
            key={`local-${tier}`}
            testId={`engine-tier-local-${tier}`}
            title={localTierLabel(tier, table)}
            selected={marks.local(tier)}
            onTap={() => userConfig.selectLocalEngineTier(tier)}
          />
        ))}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
        {CloudEngineTier.map((tier) => (
          <OptionCard
            key={`cloud-${tier.level}`}
            testId={`engine-tier-cloud-${tier.level}`}
            title={cloudTierLabel(tier)}
            selected={marks.cloud(tier)}
            onTap={() => userConfig.setRouteMode(tier.level)}
          />
        ))}
      </div>
    </div>
  );
}

/** The settings page's control of the phone-preset item. */
export function EngineTierList({ controller }: { controller: SettingsPageController }) {
  // Outside the dialog a route mode such as 7 is taken as it is and leaves all cards unmarked.
  return <TierCards controller={controller} dialog={false} />;
}

/**
 * Choosing a card does not call onClose; only the title bar does. Without a handler of its own the
 * dialog closes whatever route is current.
 */
export function EnginePerformanceDialog({
  controller,
  onClose = closeCurrentRoute,
}: {
  controller: SettingsPageController;
  onClose?: () => void;
}) {
  return (
    <div
      data-testid="engine-performance-dialog"
      style={{
        width: "min(340px, calc(100vw - 32px))",
        maxHeight: "calc(100vh - 48px)",
        overflowY: "auto",
        padding: 16,
        borderRadius: 16,
        background: "#FFFFFF",
        boxSizing: "border-box",
      }}
    >
      <DialogTitleBar
        title={pickText("连线引擎性能设置", "Cấu hình hiệu năng engine", "Engine Performance")}
        onClose={onClose}
      />
      <div style={{ height: 8 }} />
      <TierCards controller={controller} dialog={true} />
    </div>
  );
}

/** Opened from the AI-link page; stays open after a choice until closed. */
export async function openEnginePerformanceDialog(): Promise<void> {
  // Finding or creating the controller lets the dialog open without the settings page having been
  // visited.
  const controller = findOrCreateSettingsPageController();
  // Reads the getter early and drops the value, so whatever work it does on first access happens
  // here and not while the cards render.
  void controller.userConfig;
  const navigator = rootNavigator();
  if (!navigator) return;
  // The builder ignores the close callback it is offered, so the dialog falls back to its default,
  // closeCurrentRoute.
  const builder: OverlayBuilder = () => <EnginePerformanceDialog controller={controller} />;
  await navigator.showOverlay("dialog", builder, { barrierDismissible: true });
}
