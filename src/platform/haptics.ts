// The device's haptic feedback; a browser has none, so the web build feels nothing.

export type HapticKind = "selectionClick";

let handler: (kind: HapticKind) => void = () => {};

export function hapticFeedback(kind: HapticKind): void {
  try {
    handler(kind);
  } catch {
    // a device handler that fails: feedback never stops a tap
  }
}

/** A device layer puts its own in. */
export function setHapticHandler(next: (kind: HapticKind) => void): void {
  handler = next;
}
