// Where the board lies on this device's screen: a sample per newly settled geometry under a stable,
// advised board, summed per screen profile in the preferences, and sent to the app server at most
// once a day when the AI link starts.
import { currentUserIdText } from "../../account/currentUserId";
import { forceLogout } from "../../account/forceLogout";
import { AppConfigService } from "../../app/appConfig";
import { GameLogger } from "../../app/gameLogger";
import { ApiHttpClient } from "../../app/httpClient";
import { type KeyValueStore, tryFindKeyValueStore } from "../../app/keyValueStore";
import { appRegistry } from "../../app/serviceRegistry";
import { SESSION_EXPIRED_TEXTS } from "../../app/sessionExpiry";
import { postEnvelope } from "../../app/userResponse";
import { currentTimeMillis } from "../../platform/clock";
import { displayMetrics } from "../../platform/displayMetrics";
import { registerInstanceState } from "../../platform/instanceState";
import { finiteNumberOrZero, isMap, type JsonMap } from "../../platform/looseValues";
import type { BoardGeometry } from "../boardGeometry";
import type { PieceDetection } from "../pieceDetection";
import { evaluateGeometryFit, geometrySignature, summarizeObservations } from "./geometryFit";

/**
 * Written at the start of each upload attempt that finds a store, and read by sampling as the sign
 * that sums may be gathered.
 */
export const BOARD_PROFILE_SCREEN_PREFERENCE = "xq_board_profile_screen_v1";
export const BOARD_PROFILE_AGGREGATE_PREFERENCE = "xq_board_profile_aggregate_v1";
export const BOARD_PROFILE_UPLOAD_META_PREFERENCE = "xq_board_profile_upload_meta_v1";
export const BOARD_PROFILE_UPLOAD_PATH = "kvo/xq/board-profile/upload";
/**
 * With fewer samples than this the averages stay on the device; 19 samples send nothing, 20 do.
 */
const MIN_UPLOAD_SAMPLES = 20;
/**
 * 24 hours in milliseconds, measured from the time stamp of the last accepted upload.
 */
const UPLOAD_SPACING_MS = 86_400_000;
/**
 * Counts calls of maybeSampleBoardProfile that see the same signature, not elapsed time.
 */
const SAMPLE_AFTER_FRAMES = 3;

/** What sampling reads of the live session record. */
export interface BoardProfileSession {
  /**
   * Every field is optional, and a missing one counts against sampling: no FEN, geometry or ready
   * flag means no sample. Either move list is enough on its own, and the reject reason must be
   * absent or blank.
   */
  readonly stableFen?: string | null;
  readonly boardGeometry?: BoardGeometry | null;
  readonly adviceReady?: boolean;
  readonly bestMovesZh?: readonly string[];
  readonly bestMoves?: readonly string[];
  readonly geometryRejectReason?: string | null;
}

/**
 * Scales, rounds and scales back: 2.6254 at 3 places becomes 2625.4, then 2625, then 2.625.
 */
const round = (x: number, places: number) => {
  const factor = 10 ** places;
  return Math.round(x * factor) / factor;
};

function numberAt(map: JsonMap, key: string): number {
  return finiteNumberOrZero(map[key]);
}

export function decodeJsonMapOrNull(text: string | null | undefined): JsonMap | null {
  // Blank text is answered before parsing, because JSON.parse would throw on it. Valid JSON that
  // is not a map, such as a bare number, gives null as well, so callers have one case to handle.
  if (text === null || text === undefined || text.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    // a text that is no JSON (a SyntaxError) holds no map
    return null;
  }
}

export function currentScreenProfile(): JsonMap {
  const metrics = displayMetrics();
  // Without metrics the profile is all zeros rather than null, so it can still be stored and
  // compared like a measured one.
  if (!metrics) return { screenWidthPx: 0, screenHeightPx: 0, density: 0 };
  return {
    screenWidthPx: Math.round(metrics.widthPx),
    screenHeightPx: Math.round(metrics.heightPx),
    density: round(metrics.devicePixelRatio, 3),
  };
}

export function isSameScreenProfile(a: unknown, b: unknown): boolean {
  if (!isMap(a) || !isMap(b)) return false;
  // Strict equality without tolerance, so a change of one pixel makes another profile. That works
  // because currentScreenProfile rounds the values before they are stored, and the rounded numbers
  // survive the trip through JSON unchanged.
  return ["screenWidthPx", "screenHeightPx", "density"].every((key) => a[key] === b[key]);
}

/**
 * Holds plain sums and sums of squares instead of averages, so a sample can be added without
 * keeping the earlier ones. A sum added here must also be carried on in
 * accumulateBoardProfileSample, which rebuilds the map key by key.
 */
export function newBoardProfileAggregate(screenProfile: JsonMap): JsonMap {
  return {
    screenProfile,
    sampleCount: 0,
    sumDu: 0,
    sumDv: 0,
    sumOriginX: 0,
    sumOriginY: 0,
    sumDuSq: 0,
    sumDvSq: 0,
    sumUnexplained: 0,
    sumCollision: 0,
    updatedAt: 0,
  };
}

/**
 * Returns a new map and leaves the given one untouched. A stored sum that is missing or not a
 * finite number starts again from 0 through numberAt.
 */
export function accumulateBoardProfileSample(
  aggregate: JsonMap,
  geometry: Pick<BoardGeometry, "du" | "dv" | "origin">,
  fit: { readonly miss: number; readonly collisions: number },
): JsonMap {
  const add = (key: string, value: number) => numberAt(aggregate, key) + value;
  return {
    screenProfile: aggregate.screenProfile,
    sampleCount: add("sampleCount", 1),
    sumDu: add("sumDu", geometry.du),
    sumDv: add("sumDv", geometry.dv),
    sumOriginX: add("sumOriginX", geometry.origin[0]),
    sumOriginY: add("sumOriginY", geometry.origin[1]),
    sumDuSq: add("sumDuSq", geometry.du * geometry.du),
    sumDvSq: add("sumDvSq", geometry.dv * geometry.dv),
    sumUnexplained: add("sumUnexplained", fit.miss),
    sumCollision: add("sumCollision", fit.collisions),
    updatedAt: currentTimeMillis(),
  };
}

export function stableBoardProfileOf(aggregate: JsonMap): JsonMap {
  const n = Math.trunc(numberAt(aggregate, "sampleCount"));
  // Guards the divisions below: an empty or unreadable count yields a profile with nothing but its
  // zero count.
  if (n < 1) return { sampleCount: 0 };
  const mean = (key: string) => numberAt(aggregate, key) / n;
  const std = (sumSq: string, avg: number) => {
    // Mean of the squares minus the square of the mean. Steps of 30 and 32 give 1924 / 2 - 31 * 31
    // = 1, so a deviation of 1.
    const variance = numberAt(aggregate, sumSq) / n - avg * avg;
    // With equal samples, floating-point error can push the variance slightly below zero, where
    // Math.sqrt would give NaN.
    return variance > 0 ? Math.sqrt(variance) : 0;
  };
  // Kept unrounded for the deviations; an average rounded to 4 places would distort the small
  // difference taken in std.
  const avgDu = mean("sumDu");
  const avgDv = mean("sumDv");
  return {
    sampleCount: n,
    avgDu: round(avgDu, 4),
    avgDv: round(avgDv, 4),
    avgOriginX: round(mean("sumOriginX"), 4),
    avgOriginY: round(mean("sumOriginY"), 4),
    duStd: round(std("sumDuSq", avgDu), 4),
    dvStd: round(std("sumDvSq", avgDv), 4),
    meanUnexplained: round(mean("sumUnexplained"), 4),
    meanCollision: round(mean("sumCollision"), 4),
  };
}

/**
 * Fixed values that go out with each upload; nothing measured on the device enters them. The first
 * three add up to 1 (0.62 + 0.2 + 0.18).
 */
export function defaultUserWeightProfile(): JsonMap {
  return {
    rankWeightAxisScore: 0.62,
    rankWeightTopologyScore: 0.2,
    rankWeightEvalScore: 0.18,
    rankWeightHardAnchorPenalty: 0.12,
    fastMinProbeCount: 12,
    fastAcceptThresholdStrict: 0.86,
    fastAcceptThresholdRelaxed: 0.83,
    fastLeadMargin: 0.03,
  };
}

function canonical(value: unknown): unknown {
  // Lists keep their order, since it carries meaning; their elements are still canonicalised, so
  // maps inside lists get sorted too.
  if (Array.isArray(value)) return value.map(canonical);
  if (!isMap(value)) return value;
  const sorted: JsonMap = {};
  // Compares by code units and not by locale, so the text, and the hash made from it, do not
  // depend on the device's language.
  for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    sorted[key] = canonical(value[key]);
  }
  return sorted;
}

/** Compact JSON with every map's keys in code-unit order. */
export function canonicalJsonText(value: unknown): string {
  return JSON.stringify(canonical(value));
}

/**
 * BigInt is needed because the 64-bit products exceed what a number holds exactly.
 */
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/** 64-bit FNV-1a over the UTF-16 code units, as signed hexadecimal padded to 16 characters. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    // The mask drops the bits above 64 after each step, which gives the wrap-around of unsigned
    // 64-bit arithmetic.
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  const signed = BigInt.asIntN(64, hash);
  const digits = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  // The minus sign counts towards the width and the zeros go before it: a hash with all bits set
  // is -1 and becomes fourteen zeros followed by "-1". A negative value with 16 digits comes out
  // 17 characters long.
  return digits.padStart(16, "0");
}

/**
 * The HTTP status decides first. Within 2xx a body that is no map counts as accepted, while a map
 * can still refuse through success false or the numeric code 401.
 */
export function isBoardProfileUploadAccepted(body: unknown, status: number): boolean {
  if (status < 200 || status > 299) return false;
  if (!isMap(body)) return true;
  if (body.success === false) return false;
  return body.code !== 401;
}

// Sampling state of the analysis instance.
let lastSampledSignature: string | undefined;
/**
 * The candidate and the number of frames it has been seen; both are cleared together when the gate
 * closes or the sample is taken.
 */
let pendingSignature = "";
let pendingCount = 0;

/** Forgets the sampling state: a new instance samples afresh. */
export function resetBoardProfileSampling(): void {
  lastSampledSignature = undefined;
  pendingSignature = "";
  pendingCount = 0;
}

registerInstanceState("board profile sampling", resetBoardProfileSampling);

const trimmed = (value: string | null | undefined) => (value ?? "").trim();

/** Samples a geometry once it has held under a stable, advised board for three frames in a row. */
export async function maybeSampleBoardProfile(
  detections: readonly PieceDetection[],
  session: BoardProfileSession,
): Promise<void> {
  const fen = trimmed(session.stableFen);
  const geometry = session.boardGeometry;
  const hasMoves = (session.bestMovesZh?.length ?? 0) > 0 || (session.bestMoves?.length ?? 0) > 0;
  if (
    fen === "" ||
    !geometry ||
    session.adviceReady !== true ||
    !hasMoves ||
    trimmed(session.geometryRejectReason) !== ""
  ) {
    // A frame that fails the gate restarts the count, but lastSampledSignature stays, so a
    // geometry already sampled is not counted again after a short interruption.
    pendingSignature = "";
    pendingCount = 0;
    return;
  }
  const signature = geometrySignature(fen, geometry);
  // Keeps a board that stands still from adding a sample on each later frame. Only the latest
  // signature is remembered: going from A to B and back to A can sample A twice.
  if (signature === lastSampledSignature) return;
  if (signature === pendingSignature) pendingCount += 1;
  else {
    pendingSignature = signature;
    pendingCount = 1;
  }
  if (pendingCount < SAMPLE_AFTER_FRAMES) return;
  // Set before the await, so frames arriving while the store is being reloaded find this signature
  // done and do not store it again. The price is that a failed write is not retried for this
  // signature.
  lastSampledSignature = signature;
  pendingSignature = "";
  pendingCount = 0;
  await storeBoardProfileSample(detections, geometry);
}

/** The store with the other instance's writes read in; null when none is registered. */
async function reloadedStore(): Promise<KeyValueStore | null> {
  const store = tryFindKeyValueStore();
  if (!store) return null;
  try {
    await store.reload();
  } catch {
    // the other instance's writes could not be read in: the copy in memory still answers
  }
  return store;
}

export async function storeBoardProfileSample(
  detections: readonly PieceDetection[],
  geometry: BoardGeometry,
): Promise<void> {
  // After the reload there is no further await between reading the aggregate and setting it, so no
  // other call in this instance can come between and have its sample overwritten.
  try {
    const store = await reloadedStore();
    if (!store) return;
    const screen = decodeJsonMapOrNull(store.getString(BOARD_PROFILE_SCREEN_PREFERENCE));
    // no upload has started on this device yet
    if (!screen) return;
    const fit = evaluateGeometryFit(summarizeObservations(detections), geometry);
    let aggregate =
      decodeJsonMapOrNull(store.getString(BOARD_PROFILE_AGGREGATE_PREFERENCE)) ??
      newBoardProfileAggregate(screen);
    // Sums from different screens must not mix, as pixel positions are not comparable; a changed
    // profile discards the old sums and starts at zero.
    if (!isSameScreenProfile(aggregate.screenProfile, screen)) aggregate = newBoardProfileAggregate(screen);
    const next = accumulateBoardProfileSample(aggregate, geometry, fit);
    store.setString(BOARD_PROFILE_AGGREGATE_PREFERENCE, JSON.stringify(next));
  } catch (error) {
    // a lost sample is made up by the next ones
    GameLogger.error(`board profile sample not stored: ${String(error)}`);
  }
}

/** Sends the condensed statistics once a day; every failure ends it quietly, a 401 logs out. */
export async function uploadBoardProfile(): Promise<void> {
  try {
    const store = await reloadedStore();
    if (!store) return;
    const screen = currentScreenProfile();
    // Stored ahead of every later exit, because storeBoardProfileSample refuses to gather anything
    // until this key exists. Moving it below the sample check would leave a new device without
    // samples for good.
    store.setString(BOARD_PROFILE_SCREEN_PREFERENCE, JSON.stringify(screen));
    const aggregate = decodeJsonMapOrNull(store.getString(BOARD_PROFILE_AGGREGATE_PREFERENCE));
    if (!aggregate) return;
    const stable = stableBoardProfileOf(aggregate);
    const sampleCount = stable.sampleCount as number;
    // Also covers the empty aggregate, whose count is 0.
    if (sampleCount < MIN_UPLOAD_SAMPLES) return;
    const userId = currentUserIdText();
    if (userId === "") return;
    const registry = appRegistry();
    const client = registry.tryFind(ApiHttpClient);
    if (!client || !registry.tryFind(AppConfigService)?.isEditionSet) return;
    const now = currentTimeMillis();
    const meta = decodeJsonMapOrNull(store.getString(BOARD_PROFILE_UPLOAD_META_PREFERENCE)) ?? {};
    const last = Math.trunc(numberAt(meta, "lastUploadAt"));
    // A device without an accepted upload reads 0 here and passes. Otherwise an upload accepted at
    // time t blocks further ones until t + 86,400,000.
    if (last >= 1 && now - last < UPLOAD_SPACING_MS) return;
    const body: JsonMap = {
      schemaVersion: 1,
      clientTs: now,
      userId,
      sessionId: `startup_${now}`,
      screenProfile: screen,
      stableBoardProfile: stable,
      userWeightProfile: defaultUserWeightProfile(),
    };
    // Taken before payloadHash is added, so the hash covers every other field of the body and not
    // itself.
    const hash = fnv1a64Hex(canonicalJsonText(body));
    const lastHash = typeof meta.lastUploadHash === "string" ? meta.lastUploadHash : "";
    if (hash === lastHash) return;
    body.payloadHash = hash;
    const reply = await postEnvelope(client, BOARD_PROFILE_UPLOAD_PATH, body);
    if (isBoardProfileUploadAccepted(reply.body, reply.status)) {
      // Written on acceptance alone, so a refused or failed upload does not use up the day. The
      // aggregate is not cleared: later uploads carry the statistics of all samples since the last
      // screen change.
      store.setString(
        BOARD_PROFILE_UPLOAD_META_PREFERENCE,
        JSON.stringify({ lastUploadHash: hash, lastUploadAt: now, lastUploadSampleCount: sampleCount }),
      );
    } else if (reply.status === 401) {
      await forceLogout(SESSION_EXPIRED_TEXTS.zh, reply.request?.headers ?? {}, false);
    }
  } catch (error) {
    // the next start tries again
    GameLogger.error(`board profile upload failed: ${String(error)}`);
  }
}
