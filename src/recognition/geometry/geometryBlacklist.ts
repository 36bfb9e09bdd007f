// Geometries that recently failed: while an entry lives, any candidate that is the same geometry is
// ignored and an active geometry that is the same gives way. In memory only, one list per analysis
// instance for every session.
import { clock } from "../../platform/clock";
import { registerInstanceState } from "../../platform/instanceState";
import type { BoardGeometry } from "../boardGeometry";

export const DEFAULT_BLACKLIST_TTL_MS = 30_000;
/** A pick refused by the mapping quality gate. */
export const QUALITY_REJECT_BLACKLIST_TTL_MS = 18_000;

interface GeometryBlacklistEntry {
  readonly geometry: BoardGeometry;
  readonly expiresAtMs: number;
}

let entries: GeometryBlacklistEntry[] = [];

/** Same orientation, origins within 18 px, steps within max(4 px, 18 %). */
export function isSameGeometry(a: BoardGeometry, b: BoardGeometry): boolean {
  if (a.orientation !== b.orientation) return false;
  if (!(Math.abs(a.origin[0] - b.origin[0]) <= 18 && Math.abs(a.origin[1] - b.origin[1]) <= 18)) return false;
  const stepClose = (x: number, y: number) =>
    Math.abs(x - y) <= Math.max(4, 0.18 * Math.max(Math.abs(x), Math.abs(y)));
  return stepClose(a.du, b.du) && stepClose(a.dv, b.dv);
}

export function purgeExpiredGeometryBlacklist(): void {
  const now = clock().nowMillis();
  entries = entries.filter((entry) => entry.expiresAtMs > now);
}

/** A newer entry replaces every entry of the same geometry. */
export function blacklistGeometry(geometry: BoardGeometry, ttlMs = DEFAULT_BLACKLIST_TTL_MS): void {
  purgeExpiredGeometryBlacklist();
  entries = entries.filter((entry) => !isSameGeometry(entry.geometry, geometry));
  entries.push({ geometry, expiresAtMs: clock().nowMillis() + ttlMs });
}

export function isGeometryBlacklisted(geometry: BoardGeometry): boolean {
  purgeExpiredGeometryBlacklist();
  return entries.some((entry) => isSameGeometry(entry.geometry, geometry));
}

export function clearGeometryBlacklist(): void {
  entries = [];
}

registerInstanceState("geometry blacklist", clearGeometryBlacklist);
