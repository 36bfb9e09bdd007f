// The signed-in user as the app server describes it: the `data` of `kvo/user` and the stored `user`.
import type { JsonMap } from "../platform/looseValues";
import { isMap } from "../platform/looseValues";

/**
 * Marks values taken over unchecked: regDeviceId and deletedAt may hold any JSON type, so readers
 * must test them before use.
 */
type JsonAny = unknown;

/**
 * A number such as 12 is not converted to "12"; it throws.
 */
function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`user field ${key} is not a text`);
  return value;
}

/**
 * Fractions are cut toward zero: 12.9 gives 12 and -12.9 gives -12. The finite test matters even
 * for parsed JSON, since 1e999 parses to Infinity. A numeric text such as "12" throws.
 */
function integer(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`user field ${key} is not a number`);
  return Math.trunc(value);
}

/**
 * Only real booleans pass; 1 or "true" throws instead of counting as set.
 */
function flag(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new TypeError(`user field ${key} is not a boolean`);
  return value;
}

/**
 * Keeps "not told" apart from false: a missing or null key stays null, where flag() would answer
 * false.
 */
function optionalFlag(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new TypeError(`user field ${key} is not a boolean`);
  return value;
}

/**
 * An immutable value whose instances come from fromJson, directly or through empty(). What toJson
 * writes, fromJson reads back to the same field values, which lets one class serve both the server
 * reply and the stored copy.
 */
export class UserRecord {
  readonly uuid: string;
  readonly id: number;
  readonly name: string;
  readonly phoneNumber: string;
  readonly device: string;
  readonly deviceFingerprint: string;
  readonly regDeviceId: JsonAny;
  readonly status: number;
  readonly isNewbie: boolean;
  readonly deletedAt: JsonAny;
  readonly tokens: number;
  readonly iosAttributionPlatform: string;
  readonly iosShouldReportBySdk: boolean | null;
  readonly iosAttributionMatchLevel: string;

  /**
   * Omitting the two methods lets fromJson pass a plain object. A field added to the class becomes
   * required there by the compiler, but toJson returns a loose map, so a key forgotten in it
   * raises no error and would be lost on storing.
   */
  private constructor(fields: Omit<UserRecord, "toJson" | "toString">) {
    this.uuid = fields.uuid;
    this.id = fields.id;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.device = fields.device;
    this.deviceFingerprint = fields.deviceFingerprint;
    this.regDeviceId = fields.regDeviceId;
    this.status = fields.status;
    this.isNewbie = fields.isNewbie;
    this.deletedAt = fields.deletedAt;
    this.tokens = fields.tokens;
    this.iosAttributionPlatform = fields.iosAttributionPlatform;
    this.iosShouldReportBySdk = fields.iosShouldReportBySdk;
    this.iosAttributionMatchLevel = fields.iosAttributionMatchLevel;
    // The freeze is shallow: an object held in regDeviceId or deletedAt could still be changed
    // from inside.
    Object.freeze(this);
  }

  static empty(): UserRecord {
    // Goes through fromJson so the defaults are defined once: empty texts, zeros, isNewbie false,
    // and null for the optional flag and the two unchecked fields.
    return UserRecord.fromJson({});
  }

  /** Missing or null keys take their defaults; a key of another JSON type fails the whole record. */
  static fromJson(json: unknown): UserRecord {
    if (!isMap(json)) throw new TypeError("user record is not an object");
    return new UserRecord({
      uuid: text(json, "uuid"),
      id: integer(json, "id"),
      name: text(json, "name"),
      phoneNumber: text(json, "phoneNumber"),
      device: text(json, "device"),
      deviceFingerprint: text(json, "deviceFingerprint"),
      regDeviceId: json.regDeviceId ?? null,
      status: integer(json, "status"),
      isNewbie: flag(json, "isNewbie"),
      deletedAt: json.deletedAt ?? null,
      tokens: integer(json, "tokens"),
      iosAttributionPlatform: text(json, "iosAttributionPlatform"),
      iosShouldReportBySdk: optionalFlag(json, "iosShouldReportBySdk"),
      iosAttributionMatchLevel: text(json, "iosAttributionMatchLevel"),
    });
  }

  /** All fourteen keys in their fixed order, nulls included. */
  toJson(): JsonMap {
    // Absent values were already turned into null by fromJson, never left undefined;
    // JSON.stringify would drop an undefined key but writes a null one.
    return {
      uuid: this.uuid,
      id: this.id,
      name: this.name,
      phoneNumber: this.phoneNumber,
      device: this.device,
      deviceFingerprint: this.deviceFingerprint,
      regDeviceId: this.regDeviceId,
      status: this.status,
      isNewbie: this.isNewbie,
      deletedAt: this.deletedAt,
      tokens: this.tokens,
      iosAttributionPlatform: this.iosAttributionPlatform,
      iosShouldReportBySdk: this.iosShouldReportBySdk,
      iosAttributionMatchLevel: this.iosAttributionMatchLevel,
    };
  }

  /** Without the phone number: this text may reach a log. */
  toString(): string {
    return `UserRecord(id: ${this.id}, name: "${this.name}")`;
  }
}
