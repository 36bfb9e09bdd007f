// The size of the device's first display in physical pixels and its pixel ratio. The page sets it from
// its screen; a host without a display leaves it unset.

export interface DisplayMetrics {
  /** Physical pixels. */
  readonly widthPx: number;
  readonly heightPx: number;
  readonly devicePixelRatio: number;
}

let current: DisplayMetrics | undefined;

export function setDisplayMetrics(metrics: DisplayMetrics | undefined): void {
  current = metrics;
}

export function displayMetrics(): DisplayMetrics | undefined {
  return current;
}

/** The browser's screen: CSS pixels times the pixel ratio. */
export function followBrowserScreen(view: {
  screen: { width: number; height: number };
  devicePixelRatio: number;
}): void {
  const ratio = view.devicePixelRatio || 1;
  setDisplayMetrics({
    widthPx: view.screen.width * ratio,
    heightPx: view.screen.height * ratio,
    devicePixelRatio: ratio,
  });
}
