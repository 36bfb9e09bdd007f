// The kit's back action: a showing toast is closed first, and only then the page.
import { rootNavigator } from "./appNavigator";
import { toastService } from "./ui/toastService";

export function closeCurrentRoute(): void {
  if (toastService().closeCurrent()) return;
  const navigator = rootNavigator();
  // a dialog that refuses the back is closed only by its own controls
  if (navigator?.top?.blocksBack) return;
  if (navigator?.canPop()) navigator.pop();
}

/** In a page, Escape stands for the system back as the browser's back button does. */
export function listenForSystemBack(target: Window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") closeCurrentRoute();
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
