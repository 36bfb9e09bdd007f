// What the study board's unit tests share: fake time, manual frames, a registry with a memory store,
// and snapshots built the way the board builds them.
import { KeyValueStore } from "../../src/app/keyValueStore";
import { ServiceRegistry } from "../../src/app/serviceRegistry";
import { FakeClock, setClock, systemClock } from "../../src/platform/clock";
import { type ManualFrames, switchToHostFrames, switchToManualFrames } from "../../src/platform/frames";
import { ActiveGameStore } from "../../src/study/activeGameStore";
import type { GameSnapshot } from "../../src/study/gameSnapshot";
import { memoryKeyValueStore } from "./appHarness";

export interface StudyBed {
  readonly fake: FakeClock;
  readonly frames: ManualFrames;
  readonly kv: KeyValueStore;
  readonly registry: ServiceRegistry;
  /** Back to the system clock and host frames. */
  close(): void;
}

export async function openStudyBed(): Promise<StudyBed> {
  const fake = new FakeClock(1_750_000_000_000);
  setClock(fake);
  const frames = switchToManualFrames();
  const kv = await memoryKeyValueStore();
  const registry = new ServiceRegistry();
  registry.register(KeyValueStore, kv);
  return {
    fake,
    frames,
    kv,
    registry,
    close: () => {
      setClock(systemClock());
      switchToHostFrames();
    },
  };
}

/** A red-side, unflipped game as the board page would save it (nothing stored). */
export function testSnapshot(
  kv: KeyValueStore,
  moves: readonly string[],
  startFen: string | null = null,
): GameSnapshot {
  return new ActiveGameStore(kv).buildFromMoves({
    moves,
    startFen,
    flipped: false,
    verticalDisplayFlipped: false,
    playerSide: "red",
    label: "test",
  });
}
