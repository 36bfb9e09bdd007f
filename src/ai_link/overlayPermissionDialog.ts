// The overlay-permission prompt the AI link shows when the check fails: the app services' explanation
// dialog. Kept behind a setter so tests can put a scripted prompt in its place.
import { showOverlayPermissionDialog as showServicesDialog } from "../services/permissionsPanel";

/** Shows the prompt; its button closes it, then runs `action`. Completes when it closes. */
export type OverlayPermissionDialog = (action: () => void | Promise<void>) => Promise<void>;

let dialog: OverlayPermissionDialog = showServicesDialog;

export function setOverlayPermissionDialog(next: OverlayPermissionDialog): void {
  dialog = next;
}

export function showOverlayPermissionDialog(action: () => void | Promise<void>): Promise<void> {
  return dialog(action);
}
