// The signature of a frame's size and coordinate space kept in the session record.
import type { CaptureCoordinateSpace } from "./captureCoordinateSpace";

/** A real as JSON text that always shows it is a real: 1080 is written 1080.0. */
export function realJsonText(value: number): string {
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** Compact JSON text of [1, width, height, space]; width and height written as reals. */
export function frameSpaceSignature(
  width: number,
  height: number,
  space: CaptureCoordinateSpace | null | undefined,
): string {
  const spaceText = space === null || space === undefined ? "null" : JSON.stringify(space.toMap());
  return `[1,${realJsonText(width)},${realJsonText(height)},${spaceText}]`;
}
