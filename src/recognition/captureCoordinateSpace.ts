// The identity of the coordinate space of captured frames, set by the capture service when it starts.

import { isMap } from "../platform/looseValues";
import type { JsonValueMap } from "./jsonMap";
import { newJsonValueMap, ownValue } from "./jsonMap";

/**
 * An instance exists only with three non-blank ids and positive whole dimensions, since the
 * constructor throws otherwise. equals compares content, because a space rebuilt by fromJson is a
 * different object from the one toMap was called on.
 */
export class CaptureCoordinateSpace {
  readonly sessionId: string;
  readonly sourceId: string;
  readonly transformId: string;
  readonly width: number;
  readonly height: number;

  constructor(sessionId: string, sourceId: string, transformId: string, width: number, height: number) {
    // typeof comes before trim, so a non-string id leads to the RangeError below instead of a
    // TypeError. Ids are stored untrimmed.
    const idsValid = [sessionId, sourceId, transformId].every(
      (id) => typeof id === "string" && id.trim() !== "",
    );
    // The comparisons are negated so that NaN fails as well; Infinity passes them and is stopped
    // by isInteger.
    if (!idsValid || !(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) {
      throw new RangeError("Capture identity and positive dimensions required");
    }
    this.sessionId = sessionId;
    this.sourceId = sourceId;
    this.transformId = transformId;
    this.width = width;
    this.height = height;
  }

  /** The space of a map, or null for anything invalid; never throws. */
  static fromJson(value: unknown): CaptureCoordinateSpace | null {
    if (!isMap(value)) return null;
    if (ownValue(value, "schemaVersion") !== 1) return null;
    const sessionId = ownValue(value, "sessionId");
    const sourceId = ownValue(value, "sourceId");
    const transformId = ownValue(value, "transformId");
    const width = ownValue(value, "width");
    const height = ownValue(value, "height");
    if (typeof sessionId !== "string" || typeof sourceId !== "string" || typeof transformId !== "string") {
      return null;
    }
    // JSON numbers carry no integer type, so 1080.0 arrives as 1080 and is taken.
    if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
    if (sessionId.trim() === "" || sourceId.trim() === "" || transformId.trim() === "") return null;
    if ((width as number) <= 0 || (height as number) <= 0) return null;
    // The checks above mirror the constructor's, which keeps it from throwing here. A rule added
    // there needs its twin in this method.
    return new CaptureCoordinateSpace(sessionId, sourceId, transformId, width as number, height as number);
  }

  toMap(): JsonValueMap {
    // frameSpaceSignature stringifies this map, so the order of the assignments is the key order
    // of its text. Reordering them changes the signature of an unchanged space.
    const map = newJsonValueMap();
    map.schemaVersion = 1;
    map.sessionId = this.sessionId;
    map.sourceId = this.sourceId;
    map.transformId = this.transformId;
    map.width = this.width;
    map.height = this.height;
    return map;
  }

  equals(other: CaptureCoordinateSpace | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.sessionId === this.sessionId &&
      other.sourceId === this.sourceId &&
      other.transformId === this.transformId &&
      other.width === this.width &&
      other.height === this.height
    );
  }
}

/** Equality where two absent spaces are equal. */
export function sameCoordinateSpace(
  a: CaptureCoordinateSpace | null | undefined,
  b: CaptureCoordinateSpace | null | undefined,
): boolean {
  // equals cannot be called on an absent a, so that case is settled first; an absent b gives false
  // inside equals.
  if (a === null || a === undefined) return b === null || b === undefined;
  return a.equals(b);
}
