/*
 * Checks how the open game is built, saved, read back, archived and defended against another tab's
 * write, all on a key-value store held in memory. A game is built from a move list, saved as text
 * under one key, and moved from there into a list of recent games. Time comes from a fake clock,
 * so timestamps are exact numbers. The clock and the JSON decoder are shared by the whole module
 * and are put back after each test. The last group hands three saved texts to the conflict rule
 * and then looks in the study history for what it kept.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { memoryKeyValueStore, settle } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import type { KeyValueChange, KeyValueStore } from "../app/keyValueStore";
import { configureBackgroundJsonDecoder, deferredJsonDecoder } from "../platform/backgroundJson";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import {
  ACTIVE_GAME_KEY,
  ActiveGameService,
  ActiveGameStore,
  type BuildGameInput,
  RECENT_GAMES_KEY,
  resolveOpenGameConflict,
} from "./activeGameStore";
import { snapshotJsonText } from "./gameSnapshot";
import { StudyHistoryStore } from "./studyHistoryStore";

let kv: KeyValueStore;
let games: ActiveGameStore;
let fake: FakeClock;

beforeEach(async () => {
  kv = await memoryKeyValueStore();
  games = new ActiveGameStore(kv);
  // A fixed start time; it moves only when a test advances it, so games built without an advance
  // share one timestamp.
  fake = new FakeClock(1_750_000_000_000);
  setClock(fake);
});
afterEach(() => {
  setClock(systemClock());
  // One test swaps in its own decoders, the last of which always fails; left in place it would
  // break later asynchronous reads.
  configureBackgroundJsonDecoder(deferredJsonDecoder);
});

/**
 * The extra fields are spread last, so they override the plain game, including its moves.
 */
function input(moves: string[], extra: Partial<BuildGameInput> = {}): BuildGameInput {
  return {
    flipped: false,
    moves,
    playerSide: "red",
    label: "home_play.test",
    verticalDisplayFlipped: false,
    ...extra,
  };
}

/**
 * Has to be called before the writes it should see. The returned array keeps growing as changes
 * arrive, so read it after settling.
 */
function changesOf(key: string): KeyValueChange[] {
  const seen: KeyValueChange[] = [];
  kv.changes.listen((change) => {
    if (change.key === key) seen.push(change);
  });
  return seen;
}

describe("building and saving the open game", () => {
  test("built lists fit the moves, notations are fresh, ts is the clock's", () => {
    // Three lists that do not fit two moves: the sources are one too long and lose "manual", the
    // single evaluation is padded with null, and a blank start position becomes null.
    const built = games.buildFromMoves(
      input(["h2e2", "h9g7"], { sources: ["book", "engine", "manual"], evalCp: [10], startFen: "  " }),
    );
    // Best moves have three entries for two moves, one for each position including the first; the
    // other lists have one entry per move.
    expect(built).toMatchObject({
      ts: 1_750_000_000_000,
      startFen: null,
      sources: ["book", "engine"],
      evalCp: [10, null],
      evalMate: [null, null],
      bestMovesByPly: [null, null, null],
      notationsCn: ["炮二平五", "马八进七"],
      notationSides: ["red", "black"],
    });
    // Building alone stores nothing; that takes a separate save.
    expect(kv.getString(ACTIVE_GAME_KEY)).toBe("");
  });

  test("saveActive keeps the snapshot's own notations when they fit, and publishes only a changed text", async () => {
    const seen = changesOf(ACTIVE_GAME_KEY);
    const built = games.buildFromMoves(input(["h2e2"]));
    // One notation for one move fits, so it is kept although it is not what the store would have
    // written.
    const own = built.with({ notationsCn: ["mine"] });
    expect(games.saveActive(own, "a").notationsCn).toEqual(["mine"]);
    games.saveActive(own, "b");
    // Two notations for one move do not fit, so the store works them out again from the moves.
    const misfit = built.with({ notationsCn: ["x", "y"] });
    expect(games.saveActive(misfit, "c").notationsCn).toEqual(["炮二平五"]);
    await settle();
    // Three saves but two changes: the second save has the same text as the first, and its
    // different label does not count.
    expect(seen).toHaveLength(2);
    expect(games.loadActive()?.notationsCn).toEqual(["炮二平五"]);
  });

  test("the service saves unless told not to", () => {
    const service = new ActiveGameService(games);
    // The second argument turns saving off; the later call leaves it out and is saved.
    service.build(input(["h2e2"]), false);
    expect(games.loadActive()).toBeNull();
    const saved = service.build(input(["h2e2"]));
    expect(games.loadActive()).toEqual(saved);
  });
});

describe("recent games", () => {
  test("archiving a sixth game keeps the five newest, newest first", () => {
    for (let i = 1; i <= 6; i++) {
      // Advanced before building, so game i carries the start time plus i seconds and can be
      // recognised by its timestamp.
      fake.advance(1000);
      // Odd games have two moves and even ones a single move, so neighbouring games differ in more
      // than their time.
      games.saveActive(games.buildFromMoves(input(["h2e2"].concat(i % 2 ? ["h9g7"] : []))), "x");
      games.archiveActive();
    }
    const recent = games.loadRecent();
    expect(recent).toHaveLength(5);
    // Game 1 is the one dropped, and the list runs from game 6 down to game 2.
    expect(recent.map((s) => s.ts)).toEqual([6, 5, 4, 3, 2].map((n) => 1_750_000_000_000 + n * 1000));
  });

  test("no open game, or one without moves, archives nothing", () => {
    games.archiveActive();
    // A game without moves is saved as the open game but is not worth a place among the recent
    // ones.
    games.saveActive(games.buildFromMoves(input([])), "x");
    games.archiveActive();
    // The key must not even be created, which a check for an empty list would miss.
    expect(kv.containsKey(RECENT_GAMES_KEY)).toBe(false);
  });

  test("unreadable recent entries are skipped, order kept", () => {
    const a = games.buildFromMoves(input(["h2e2"]));
    const b = games.buildFromMoves(input(["b2e2"]));
    // Between two good games stand broken JSON, a list, and an object whose ts is text; each is
    // skipped without losing the games around it.
    kv.setStringList(RECENT_GAMES_KEY, [snapshotJsonText(a), "{", "[]", '{"ts":"x"}', snapshotJsonText(b)]);
    expect(games.loadRecent().map((s) => s.moves)).toEqual([["h2e2"], ["b2e2"]]);
  });
});

describe("reading the open game", () => {
  // The immediate and the asynchronous read take different ways to the decoded value, so each case
  // is put to both.
  test.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["not JSON", "{oops"],
    ["a list", "[1]"],
    ["an unreadable snapshot", '{"ts":1,"playerSide":"red"}'],
  ])("%s reads as no game, both ways", async (_name, text) => {
    // Undefined leaves the key absent, which is a different case from storing an empty text.
    if (text !== undefined) kv.setString(ACTIVE_GAME_KEY, text);
    expect(games.loadActive()).toBeNull();
    expect(await games.loadActiveAsync()).toBeNull();
  });

  // The mismatch of kinds must end as null on both ways and not reach the caller as an error.
  test("a value of another kind under the key reads as no game", async () => {
    kv.setBool(ACTIVE_GAME_KEY, true);
    expect(games.loadActive()).toBeNull();
    expect(await games.loadActiveAsync()).toBeNull();
  });

  test("the async read decodes through the background decoder, after the caller has yielded", async () => {
    const saved = games.saveActive(games.buildFromMoves(input(["h2e2"])), "x");
    const decoded: string[] = [];
    configureBackgroundJsonDecoder(async (text) => {
      decoded.push(text);
      return JSON.parse(text);
    });
    let done = false;
    // Not awaited yet, so the flag can be checked while the read is still under way.
    const reading = games.loadActiveAsync().then((s) => {
      done = true;
      return s;
    });
    expect(done).toBe(false);
    expect(await reading).toEqual(saved);
    // The decoder was given the raw stored text, exactly once.
    expect(decoded).toEqual([kv.getString(ACTIVE_GAME_KEY)]);
    // A decoder that fails counts as no game, so opening the page does not depend on the worker.
    configureBackgroundJsonDecoder(() => Promise.reject(new Error("worker gone")));
    expect(await games.loadActiveAsync()).toBeNull();
  });
});

describe("another tab's newer open game met by this tab's write", () => {
  const GAME = legalGame(40).moves;
  // Uses the store made in beforeEach, so it can be called inside a test but not while the rows
  // are being set up.
  const text = (moves: string[], evalCp: (number | null)[] = []) =>
    snapshotJsonText(games.buildFromMoves(input(moves, { evalCp })));

  // Base is what this tab last knew, mine what it wants to write, theirs what it found. With the
  // moves unchanged since base, only evaluations would be lost and theirs stays. With a fourth
  // move against their 40, mine wins and their 40 moves go to the history. With mine at 40 moves
  // going on from their 30, nothing of theirs is lost and nothing is kept.
  test.each<[string, string[], string[], string[], "mine" | "theirs", number]>([
    [
      "the coach's evaluations of an unchanged game give way",
      GAME.slice(0, 3),
      GAME.slice(0, 3),
      GAME,
      "theirs",
      0,
    ],
    [
      "a move of this tab keeps the other game in the history",
      GAME.slice(0, 3),
      GAME.slice(0, 4),
      GAME,
      "mine",
      40,
    ],
    [
      "a game going on from the other one keeps nothing",
      GAME.slice(0, 3),
      GAME,
      GAME.slice(0, 30),
      "mine",
      0,
    ],
  ])("%s", (_name, base, mine, theirs, winner, keptMoves) => {
    // Only mine carries an evaluation, so its text differs from base even where the moves are the
    // same. The clock stands still, so all three share a timestamp.
    const conflict = { base: text(base), mine: text(mine, [15]), theirs: text(theirs) };
    expect(resolveOpenGameConflict(kv, conflict)).toBe(winner);
    const kept = new StudyHistoryStore(kv).loadAll();
    // Checks the number of kept records as well: none, or a single one marked as archived
    // automatically.
    expect(kept.map((record) => [record.origin, record.snapshot.moves.length])).toEqual(
      keptMoves === 0 ? [] : [["auto_archive", keptMoves]],
    );
  });
});
