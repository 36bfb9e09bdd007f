// Opening a named page from anywhere, without pushing the page already shown.
import { rootNavigator } from "../app/appNavigator";

/** Pushes `route` unless it is the current one or no navigator exists yet. */
export function goToNamedRoute(route: string): void {
  const navigator = rootNavigator();
  if (!navigator || navigator.currentRoute === route) return;
  void navigator.push(route);
}
