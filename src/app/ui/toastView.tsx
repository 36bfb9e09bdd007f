// Draws the toast service's current toast over everything, at the top of the screen.
import { cssColor } from "../appConfig";
import { SNACKBAR_STYLE, TOAST_EXIT_MS, TOAST_PALETTE, toastService } from "./toastService";
import { useObservable } from "./useObservable";

/**
 * The percentages are of the toast's own height: at 100 px tall it starts 140 px higher, its
 * bottom edge still 10 px inside the screen, so the zero opacity is what hides it there. ToastHost
 * refers to both animations by name, so a rename must be made in both places.
 */
const KEYFRAMES = `
@keyframes morvane-toast-in { from { transform: translateY(-140%); opacity: 0 } to { transform: none; opacity: 1 } }
@keyframes morvane-toast-out { from { transform: none; opacity: 1 } to { transform: translateY(-140%); opacity: 0 } }
`;

/** Accent colour at a given opacity, for glows and shadows. */
function withAlpha(argb: number, alpha: number): string {
  // The mask drops the accent's own alpha. An opacity of 0.5 becomes 128, and 128 << 24 is a
  // negative 32-bit number, so cssColor receives a signed value here.
  return cssColor(((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff));
}

export function ToastHost() {
  // The hook has to run before the early return, since React needs the same hooks on every render,
  // toast or no toast.
  const toast = useObservable(toastService().current);
  if (!toast) return null;
  const accent = SNACKBAR_STYLE[toast.kind].accent;
  // With `both` the last frame holds, so a toast that has left stays invisible until the service
  // replaces or clears it.
  const animation =
    toast.phase === "in"
      ? "morvane-toast-in 450ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both"
      : `morvane-toast-out ${TOAST_EXIT_MS}ms cubic-bezier(0.6, -0.28, 0.735, 0.045) both`;
  // The key ties the element to one toast: a new id mounts a fresh element and replays the entry,
  // while a phase change keeps the element and swaps its animation.
  return (
    <>
      <style>{KEYFRAMES}</style>
      <div
        key={toast.id}
        role="status"
        data-testid="toast"
        data-kind={toast.kind}
        data-phase={toast.phase}
        style={{
          position: "fixed",
          top: 50,
          left: 16,
          right: 16,
          zIndex: 1000,
          background: "#0A0A0A",
          borderRadius: 16,
          padding: "18px 20px",
          border: `1.5px solid ${cssColor(accent)}`,
          boxShadow: `0 4px 12px 1px ${withAlpha(accent, 0.3)}, 0 2px 8px 0 rgba(0, 0, 0, 0.6)`,
          animation,
          boxSizing: "border-box",
        }}
      >
        <div
          data-testid="toast-title"
          style={{
            color: cssColor(TOAST_PALETTE.title),
            fontSize: 16,
            fontWeight: 700,
            textShadow: `0 1px 2px ${withAlpha(accent, 0.5)}`,
          }}
        >
          {toast.title}
        </div>
        <div
          data-testid="toast-message"
          style={{ color: cssColor(TOAST_PALETTE.warning), fontSize: 14, lineHeight: 1.4 }}
        >
          {toast.message}
        </div>
      </div>
    </>
  );
}
