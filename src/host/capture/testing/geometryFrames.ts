// Generated frames sent through `calculate` one after another, the record carried between them, for the
// geometry driver's tests and benchmark.

import { NoAdviceCoordinator } from "../../../advice/noAdviceCoordinator";
import { setAdviceCoordinator } from "../../../ai_link/adviceCoordinator";
import {
  calculate,
  FLUTTER_SERVICE_CHANNEL,
  handleFlutterServiceCall,
} from "../../../ai_link/frames/flutterServiceChannel";
import { type FrameStages, setFrameStages } from "../../../ai_link/frames/frameStages";
import { LiveSessionRecord } from "../../../ai_link/liveSessionRecord";
import { FakeClock, setClock, systemClock } from "../../../platform/clock";
import { resetInstanceState } from "../../../platform/instanceState";
import { InProcessMessenger, MethodChannel } from "../../../platform/methodChannel";
import {
  generateSyntheticGame,
  type SyntheticGame,
  type SyntheticGameScript,
  syntheticSpace,
} from "../syntheticFrames";

export const FRAME_WIDTH = 1080;
export const FRAME_HEIGHT = 2340;

export function geometryGame(overrides: Partial<SyntheticGameScript> = {}): SyntheticGame {
  return generateSyntheticGame({
    startFen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1",
    moves: [],
    settledFrames: 30,
    motionFrames: 0,
    frameIntervalMs: 250,
    frameSize: { width: FRAME_WIDTH, height: FRAME_HEIGHT },
    coordinateSpace: syntheticSpace("geometry", FRAME_WIDTH, FRAME_HEIGHT),
    seed: 11,
    ...overrides,
  });
}

/** Plays frames through `calculate`, carrying the record; `settings` travel as the frame settings. */
// Observation sequences rise across players, as one capture service's would.
let sequence = 0;

export class GeometryFramePlayer {
  record: LiveSessionRecord | null = null;

  constructor(
    private readonly game: SyntheticGame,
    private readonly settings: Readonly<Record<string, unknown>> | null = null,
  ) {}

  private activated = false;

  /** Sends frame `index` and returns the record it answered with. */
  async send(index: number, edit?: (record: Record<string, unknown>) => void): Promise<LiveSessionRecord> {
    const frame = this.game.frames[index % this.game.frames.length];
    if (frame === undefined) throw new Error("no frames");
    if (!this.activated) {
      // The capture service announces its coordinate space before the first frame.
      await handleFlutterServiceCall({
        method: "captureCoordinateSpace",
        args: frame.boardAnalysisInput.coordinateSpace as never,
      });
      this.activated = true;
    }
    const gamedata = this.record === null ? "null" : JSON.stringify(this.record.toJson());
    let text = gamedata;
    if (edit) {
      const map = (JSON.parse(gamedata) ?? LiveSessionRecord.initial().toJson()) as Record<string, unknown>;
      edit(map);
      text = JSON.stringify(map);
    }
    sequence += 1;
    const input = { ...frame.boardAnalysisInput, observationSequence: sequence };
    const reply = await calculate({
      width: FRAME_WIDTH,
      height: FRAME_HEIGHT,
      gamedata: text,
      captureStep: "recording_game",
      captureStatus: "running",
      captureReasonCode: "",
      boardAnalysisInput: input,
      ...(this.settings === null ? {} : { userConfigOverride: this.settings }),
    });
    if (reply === null) throw new Error(`frame ${index} was answered null`);
    this.record = LiveSessionRecord.fromJson(JSON.parse(reply));
    return this.record;
  }
}

let stagesBefore: FrameStages | undefined;

/** A fresh analysis instance on fake time: empty gate, published slot, blacklist and geometry tables. */
export function startGeometryWorld(): FakeClock {
  const fake = new FakeClock();
  setClock(fake);
  resetInstanceState();
  // The driver alone: no mapping, tracking or full-board recovery changes what it is judged on.
  stagesBefore = setFrameStages({ mapPiecesToBoard: () => false, recoverFullBoard: () => {} });
  setAdviceCoordinator(
    new NoAdviceCoordinator(new MethodChannel(FLUTTER_SERVICE_CHANNEL, "app", new InProcessMessenger())),
  );
  return fake;
}

export function endGeometryWorld(): void {
  if (stagesBefore) setFrameStages(stagesBefore);
  stagesBefore = undefined;
  setAdviceCoordinator(null);
  setClock(systemClock());
  resetInstanceState();
}
