/*
 * Exercises board-profile statistics against a local server: qualifying frames are sampled into a
 * stored aggregate, and a large enough aggregate is uploaded at intervals. The two halves meet in
 * the preferences: the upload writes the screen entry that sampling needs, reads the aggregate
 * that sampling fills, and records its success in the meta entry. Sampling also remembers
 * sightings between calls, so each test starts with a reset, a new fake clock and fixed display
 * metrics.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { settle } from "../../../test/support/appHarness";
import { withLocalAppServer } from "../../../test/support/localServerTest";
import { ACCESS_TOKEN_KEY } from "../../app/requestHeaders";
import { FakeClock, setClock, systemClock } from "../../platform/clock";
import { setDisplayMetrics } from "../../platform/displayMetrics";
import { BoardGeometry } from "../boardGeometry";
import type { PieceDetection } from "../pieceDetection";
import {
  BOARD_PROFILE_AGGREGATE_PREFERENCE,
  BOARD_PROFILE_SCREEN_PREFERENCE,
  BOARD_PROFILE_UPLOAD_META_PREFERENCE,
  type BoardProfileSession,
  canonicalJsonText,
  fnv1a64Hex,
  isBoardProfileUploadAccepted,
  maybeSampleBoardProfile,
  resetBoardProfileSampling,
  stableBoardProfileOf,
  uploadBoardProfile,
} from "./boardProfileStats";

const TOKEN = "token-board-profile";
const DAY = 86_400_000;
let clock: FakeClock;

const env = withLocalAppServer({ apiClient: true, signedIn: { token: TOKEN, userId: 42 } });
beforeEach(() => {
  // The upload needs this entry for its user id; the last test blanks it and expects nothing to be
  // sent.
  env.app.store.setString("user", JSON.stringify({ id: 42 }));
  resetBoardProfileSampling();
  clock = new FakeClock();
  setClock(clock);
  setDisplayMetrics({ widthPx: 1080, heightPx: 2400, devicePixelRatio: 2.75 });
});
afterEach(() => {
  // The clock and the display metrics are set globally, so they are put back for whatever runs
  // next.
  setClock(systemClock());
  setDisplayMetrics(undefined);
});

const geometry = new BoardGeometry({ origin: [100, 200], du: 80, dv: 82, orientation: "red_down" });
/**
 * The king's centre fits the geometry and the FEN: 100 + 4 × 80 = 420 is column 4, and y 200 is
 * row 0.
 */
const detections: PieceDetection[] = [
  { letter: "k", prob: 0.9, centerX: 420, centerY: 200, w: 60, h: 60 } as PieceDetection,
];
/**
 * Meets every sampling condition; a test spoils a single field by spreading this object.
 */
const qualifying: BoardProfileSession = {
  stableFen: "4k4/9/9/9/9/9/9/9/9/4K4 w",
  boardGeometry: geometry,
  adviceReady: true,
  bestMovesZh: ["帅五平四"],
  geometryRejectReason: "",
};
/**
 * Nothing stored is read as null, because JSON.parse would throw on a blank text.
 */
const aggregate = () => JSON.parse(env.app.store.getString(BOARD_PROFILE_AGGREGATE_PREFERENCE) || "null");

/**
 * Writes the aggregate of identical samples directly, replacing any earlier one. For 20 samples
 * sumDu is 1600 and sumDuSq 128000, so the mean is 80 and the variance 128000 / 20 - 6400 = 0.
 */
function storeSamples(count: number): void {
  env.app.store.setString(
    BOARD_PROFILE_AGGREGATE_PREFERENCE,
    JSON.stringify({
      screenProfile: { screenWidthPx: 1080, screenHeightPx: 2400, density: 2.75 },
      sampleCount: count,
      sumDu: 80 * count,
      sumDv: 82 * count,
      sumOriginX: 100 * count,
      sumOriginY: 200 * count,
      sumDuSq: 6400 * count,
      sumDvSq: 6724 * count,
      sumUnexplained: 0,
      sumCollision: 0,
      updatedAt: 1,
    }),
  );
}

describe("sampling on the frame path", () => {
  test("three qualifying frames add one sample, later ones with that signature none", async () => {
    // Sampling stores nothing without a screen entry. These values differ from the display
    // metrics, so its presence is enough.
    env.app.store.setString(
      BOARD_PROFILE_SCREEN_PREFERENCE,
      JSON.stringify({ screenWidthPx: 1, screenHeightPx: 2, density: 1 }),
    );
    for (let i = 0; i < 2; i++) await maybeSampleBoardProfile(detections, qualifying);
    expect(aggregate()).toBeNull();
    await maybeSampleBoardProfile(detections, qualifying);
    // A single sample makes each sum equal its own value; sumDvSq is 82 × 82 = 6724.
    expect(aggregate()).toMatchObject({ sampleCount: 1, sumDu: 80, sumOriginY: 200, sumDvSq: 6724 });
    for (let i = 0; i < 5; i++) await maybeSampleBoardProfile(detections, qualifying);
    expect(aggregate().sampleCount).toBe(1);
  });

  test("a failing frame between sightings restarts the count", async () => {
    env.app.store.setString(
      BOARD_PROFILE_SCREEN_PREFERENCE,
      JSON.stringify({ screenWidthPx: 1, screenHeightPx: 2, density: 1 }),
    );
    await maybeSampleBoardProfile(detections, qualifying);
    await maybeSampleBoardProfile(detections, qualifying);
    // Two sightings before and two after this frame would make four if the count ran on; the null
    // below shows that it starts again.
    await maybeSampleBoardProfile(detections, { ...qualifying, adviceReady: false });
    await maybeSampleBoardProfile(detections, qualifying);
    await maybeSampleBoardProfile(detections, qualifying);
    expect(aggregate()).toBeNull();
    await maybeSampleBoardProfile(detections, qualifying);
    expect(aggregate().sampleCount).toBe(1);
  });

  test("without a screen profile (no upload has started) nothing is stored", async () => {
    // Three frames would be enough for a sample, so the missing screen entry is the only reason
    // for the null.
    for (let i = 0; i < 3; i++) await maybeSampleBoardProfile(detections, qualifying);
    expect(aggregate()).toBeNull();
  });
});

describe("the upload", () => {
  test("the hash of abc is the signed FNV-1a value; maps are hashed with sorted keys", () => {
    // The 64-bit hash is read as a signed number: e71fa2190541574b has its top bit set and is
    // therefore written as a negative value.
    expect(fnv1a64Hex("abc")).toBe("-18e05de6fabea8b5");
    expect(fnv1a64Hex("")).toBe("-340d631b7bdddcdb");
    // Keys are sorted inside the array's map as well, while array order is kept, so equal content
    // hashes alike however it was built.
    expect(canonicalJsonText({ b: [{ z: 1, a: 2 }], a: null })).toBe('{"a":null,"b":[{"a":2,"z":1}]}');
  });

  test("20 samples are sent with the screen, the profile and the hash; the meta is written", async () => {
    storeSamples(20);
    await uploadBoardProfile();
    expect(env.server.boardProfileUploads).toHaveLength(1);
    const body = env.server.boardProfileUploads[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "schemaVersion",
      "clientTs",
      "userId",
      "sessionId",
      "screenProfile",
      "stableBoardProfile",
      "userWeightProfile",
      "payloadHash",
    ]);
    // The stored id is the number 42 but is sent as text.
    expect(body.userId).toBe("42");
    expect(body.sessionId).toBe(`startup_${clock.nowMillis()}`);
    expect(body.screenProfile).toEqual({ screenWidthPx: 1080, screenHeightPx: 2400, density: 2.75 });
    expect(body.stableBoardProfile).toMatchObject({ sampleCount: 20, avgDu: 80, duStd: 0, avgOriginY: 200 });
    // The hash covers the body without the hash itself, so that field is taken out before
    // recomputing.
    const { payloadHash, ...rest } = body;
    expect(payloadHash).toBe(fnv1a64Hex(canonicalJsonText(rest)));
    expect(JSON.parse(env.app.store.getString(BOARD_PROFILE_UPLOAD_META_PREFERENCE))).toEqual({
      lastUploadHash: payloadHash,
      lastUploadAt: clock.nowMillis(),
      lastUploadSampleCount: 20,
    });
  });

  test("19 samples, or an upload 23 hours ago, send nothing; after a day it is sent again", async () => {
    storeSamples(19);
    await uploadBoardProfile();
    storeSamples(20);
    // 23 hours is still inside the one-day interval. Advancing the clock by a day makes it 47
    // hours, and the same aggregate is then sent.
    env.app.store.setString(
      BOARD_PROFILE_UPLOAD_META_PREFERENCE,
      JSON.stringify({ lastUploadHash: "x", lastUploadAt: clock.nowMillis() - 23 * 3_600_000 }),
    );
    await uploadBoardProfile();
    // One check covers both refusals: too few samples first, then too short an interval.
    expect(env.server.boardProfileUploads).toHaveLength(0);
    clock.advance(DAY);
    await uploadBoardProfile();
    expect(env.server.boardProfileUploads).toHaveLength(1);
  });

  test("a 401 under the current token logs out without stopping the capture service", async () => {
    storeSamples(20);
    env.server.script("POST", "/kvo/xq/board-profile/upload", {
      status: 401,
      body: { success: false, code: 401 },
    });
    await uploadBoardProfile();
    await settle();
    expect(env.app.store.getString(ACCESS_TOKEN_KEY)).toBe("");
    const methods = env.app.captureCalls.map((c) => c.method);
    expect(methods).toContain("updateAccessToken");
    // Logging out clears the service's token but must leave the capture running.
    expect(methods).not.toContain("stopQuillmere");
    // The refused upload leaves no meta, so it does not start the one-day wait.
    expect(env.app.store.getString(BOARD_PROFILE_UPLOAD_META_PREFERENCE)).toBe("");
  });

  test("a 200 saying code 401 is not accepted and logs nobody out", async () => {
    storeSamples(20);
    // The body contradicts itself: its code blocks acceptance in spite of success being true, but
    // only an HTTP status of 401 logs out.
    env.server.script("POST", "/kvo/xq/board-profile/upload", { body: { success: true, code: 401 } });
    await uploadBoardProfile();
    expect(env.app.store.getString(ACCESS_TOKEN_KEY)).toBe(TOKEN);
    expect(env.app.store.getString(BOARD_PROFILE_UPLOAD_META_PREFERENCE)).toBe("");
    // A body that is no map is judged by the status alone, whereas an explicit success of false is
    // refused even with 200.
    expect(isBoardProfileUploadAccepted("ok", 204)).toBe(true);
    expect(isBoardProfileUploadAccepted({ success: false }, 200)).toBe(false);
  });

  test("no aggregate, no user or an unreadable one end quietly", async () => {
    await uploadBoardProfile();
    // The screen entry is written even though there is no aggregate to send; otherwise sampling
    // could never begin.
    expect(JSON.parse(env.app.store.getString(BOARD_PROFILE_SCREEN_PREFERENCE))).toEqual({
      screenWidthPx: 1080,
      screenHeightPx: 2400,
      density: 2.75,
    });
    // Text that does not parse must end the upload without an exception reaching the caller.
    env.app.store.setString(BOARD_PROFILE_AGGREGATE_PREFERENCE, "{broken");
    await uploadBoardProfile();
    // Enough samples are stored first, so the missing user is what stops this upload.
    storeSamples(20);
    env.app.store.setString("user", "");
    await uploadBoardProfile();
    expect(env.server.boardProfileUploads).toHaveLength(0);
    // With no samples only the count comes back, since averages would divide by zero.
    expect(stableBoardProfileOf({ sampleCount: 0 })).toEqual({ sampleCount: 0 });
  });
});
