// The kit's back action: a showing toast is closed first, and only then the page.
import { rootNavigator } from "./appNavigator";
import { toastService } from "./toastService";

export function closeCurrentRoute(): void {
  if (toastService().closeCurrent()) return;
  const navigator = rootNavigator();
  if (navigator?.canPop()) navigator.pop();
}
