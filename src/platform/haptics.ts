// The device's haptic feedback; a browser has none, so the web build feels nothing.

export type HapticKind = "selectionClick";

/** Where a device layer would give feedback; a page has nothing to feel. */
export function hapticFeedback(_kind: HapticKind): void {}
