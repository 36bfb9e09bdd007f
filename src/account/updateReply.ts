// The reply of the package-update endpoint, read with strict types: any value of another type fails.
import type { JsonMap } from "../platform/looseValues";
import { isMap } from "../platform/looseValues";

/**
 * All ten fields are required: one that is missing, null or of another type makes
 * decodeUpdateReply throw, and no partial info is returned.
 */
export interface UpdateInfo {
  readonly id: number;
  readonly enabled: boolean;
  readonly platform: number;
  readonly version: string;
  readonly desc: string;
  readonly uptype: number;
  readonly filename: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly downloadUrl: string;
}

export interface UpdateReply {
  readonly success: boolean;
  readonly code: number;
  readonly message: string;
  /** Null: no newer package. */
  readonly data: UpdateInfo | null;
}

/**
 * Besides choosing the check, the kind's name appears in the error text.
 */
type Kind = "text" | "int" | "bool";

/**
 * T is inferred from the property being filled and is not tied to `kind`; the cast at the end
 * hides a mismatch from the compiler, so the two must be kept in step by hand.
 */
function field<T>(map: JsonMap, key: string, kind: Kind): T {
  const value = map[key];
  // For "int", 3 passes while 3.5 and "3" fail. A missing key reads as undefined and fails for
  // each kind.
  const ok =
    kind === "text"
      ? typeof value === "string"
      : kind === "bool"
        ? typeof value === "boolean"
        : typeof value === "number" && Number.isInteger(value);
  if (!ok) throw new TypeError(`update reply field ${key} is not a ${kind}`);
  return value as T;
}

export function decodeUpdateReply(json: unknown): UpdateReply {
  if (!isMap(json)) throw new TypeError("update reply is not an object");
  const data = json.data;
  // Absent and null data both pass and end up as null; any other value that is not a map is
  // rejected instead of being taken for "no update".
  if (data !== null && data !== undefined && !isMap(data))
    throw new TypeError("update reply data is not an object");
  return {
    success: field(json, "success", "bool"),
    code: field(json, "code", "int"),
    message: field(json, "message", "text"),
    data: isMap(data)
      ? {
          id: field(data, "id", "int"),
          enabled: field(data, "enabled", "bool"),
          platform: field(data, "platform", "int"),
          version: field(data, "version", "text"),
          desc: field(data, "desc", "text"),
          uptype: field(data, "uptype", "int"),
          filename: field(data, "filename", "text"),
          createdAt: field(data, "createdAt", "text"),
          updatedAt: field(data, "updatedAt", "text"),
          downloadUrl: field(data, "downloadUrl", "text"),
        }
      : null,
  };
}
