// An engine for the battle's tests: each request waits until the test answers it.
import type { BestMoveRequest } from "../../advice/service/adviceService";
import type { EngineSearchResult } from "../../engine/engineSearchResult";

type Answer = EngineSearchResult | Error;

/** An engine whose answers the test hands out one request at a time. */
export class FakeEngine {
  readonly requests: BestMoveRequest[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];

  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.waiting.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }

  async answer(move: string | undefined, ok = true): Promise<void> {
    await settle();
    const next = this.waiting.shift();
    if (!next) throw new Error("no request is waiting");
    next({
      bestMove: move,
      lines: [],
      ok,
      stopLimitBy: undefined,
      searchDepth: undefined,
      searchTimeMs: undefined,
    });
    await settle();
  }

  async fail(error: Error): Promise<void> {
    await settle();
    this.waiting.shift()?.(error);
    await settle();
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
