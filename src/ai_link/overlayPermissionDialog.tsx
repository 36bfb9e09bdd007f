// The overlay-permission prompt the AI link shows when the check fails. App services put their dialog
// in at start-up; until then the least prompt (its title and its one button) stands in.
import { rootNavigator } from "../app/appNavigator";
import { DialogTitleBar, GradientButton } from "../app/dialogs";
import { pickText } from "../app/texts";

/** Shows the prompt; its button closes it, then runs `action`. Completes when it closes. */
export type OverlayPermissionDialog = (action: () => void | Promise<void>) => Promise<void>;

async function leastOverlayPermissionDialog(action: () => void | Promise<void>): Promise<void> {
  const navigator = rootNavigator();
  if (!navigator) return;
  let confirmed = false;
  await navigator.showOverlay(
    "dialog",
    (close: () => void) => (
      <div
        data-testid="overlay-permission-dialog"
        style={{ width: 300, padding: 16, borderRadius: 16, background: "#FFFFFF", display: "grid", gap: 16 }}
      >
        <DialogTitleBar
          title={pickText("开启悬浮窗权限", "Bật quyền cửa sổ nổi", "Enable overlay permission")}
          onClose={() => close()}
        />
        <GradientButton
          label={pickText("去开启", "Bật ngay", "Enable now")}
          onTap={() => {
            confirmed = true;
            close();
          }}
        />
      </div>
    ),
    { barrierDismissible: true },
  );
  if (confirmed) await action();
}

let dialog: OverlayPermissionDialog = leastOverlayPermissionDialog;

export function setOverlayPermissionDialog(next: OverlayPermissionDialog): void {
  dialog = next;
}

export function showOverlayPermissionDialog(action: () => void | Promise<void>): Promise<void> {
  return dialog(action);
}
