// Draws the root navigator: every page of the stack (only the top one visible, the others kept
// alive), dialogs and sheets over their barriers, and the toasts over everything.
import type { ReactNode } from "react";
import type { AppNavigator, RouteEntry } from "./appNavigator";
import { RouteArgsContext } from "./routeArgs";
import type { RouteTable } from "./routes";
import type { OverlayBuilder } from "./ui/dialogs";
import { AppErrorBoundary } from "./ui/errorViews";
import { SnackBarHost } from "./ui/snackBar";
import { ToastHost } from "./ui/toastView";
import { TopNotificationHost } from "./ui/topNotification";
import { useObservable } from "./ui/useObservable";

/**
 * Draws one dialog or sheet. The close function given to its content removes this entry by key, so
 * it hits the right one even when something else has been opened on top, and it passes the result
 * along.
 */
function Overlay({ entry, navigator }: { entry: RouteEntry; navigator: AppNavigator }) {
  const close = (result?: unknown) => navigator.remove(entry.key, result);
  // An entry without content still gets its barrier, with nothing drawn over it.
  const builder = entry.content as OverlayBuilder | undefined;
  const sheet = entry.kind === "sheet";
  return (
    <div
      data-testid={`overlay-${entry.kind}`}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 500,
        display: "flex",
        alignItems: sheet ? "flex-end" : "center",
        justifyContent: "center",
      }}
    >
      <div
        data-testid="barrier"
        aria-hidden="true"
        onClick={() => (entry.barrierDismissible ? close() : undefined)}
        style={{
          position: "absolute",
          inset: 0,
          background: `rgba(0, 0, 0, ${entry.barrierOpacity ?? 0.54})`,
        }}
      />
      <div style={{ position: "relative", width: sheet ? "100%" : undefined, background: "transparent" }}>
        {builder?.(close) as ReactNode}
      </div>
    </div>
  );
}

/**
 * Pages and overlays are drawn in two passes over the same stack. Hidden entries stay mounted
 * under their own key, so React keeps their state while something covers them.
 */
export function NavigatorView({ navigator, routes }: { navigator: AppNavigator; routes: RouteTable }) {
  const stack = useObservable(navigator.stack);
  const pages = stack.filter((e) => e.kind === "page");
  // Undefined when the stack holds no page. indexOf then gives -1 below, and each overlay is
  // shown. With page, dialog, page, the top page is at index 2 and the dialog at 1 is hidden; once
  // that page is gone the top is at 0 and the dialog shows again.
  const top = pages[pages.length - 1];
  return (
    <>
      {pages.map((entry) => {
        // A route name missing from the table gives an empty div rather than a failed render.
        const Page = routes[entry.name]?.page;
        return (
          <div key={entry.key} style={{ display: entry === top ? "block" : "none" }}>
            <RouteArgsContext.Provider value={entry.args}>
              <AppErrorBoundary>{Page ? <Page /> : <div />}</AppErrorBoundary>
            </RouteArgsContext.Provider>
          </div>
        );
      })}
      {stack.map((entry, index) =>
        entry.kind === "page" ? null : (
          // a page opened over a dialog covers it; the dialog shows again when that page closes
          <div
            key={entry.key}
            style={{ display: index > stack.indexOf(top as RouteEntry) ? "block" : "none" }}
          >
            <Overlay entry={entry} navigator={navigator} />
          </div>
        ),
      )}
      <ToastHost />
      <TopNotificationHost />
      <SnackBarHost />
    </>
  );
}
