// The kit's back action: a showing toast is closed first, and only then the page.
import { rootNavigator } from "./appNavigator";
import { toastService } from "./toastService";

export function closeCurrentRoute(): void {
  if (toastService().closeCurrent()) return;
  const navigator = rootNavigator();
  if (navigator?.canPop()) navigator.pop();
}

/** The system back (the back button; Escape in a page): a dialog that refuses it stays open. */
export function systemBack(): void {
  if (toastService().closeCurrent()) return;
  const navigator = rootNavigator();
  if (!navigator || navigator.top?.blocksBack) return;
  if (navigator.canPop()) navigator.pop();
}

/** In a page, Escape stands for the system back. */
export function listenForSystemBack(target: Window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") systemBack();
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
