// Book sources for router tests: fixed answers per position key, every call recorded.
import type { BookRouterSources, RoutedBookMove, RoutedRuleEntry } from "../bookRouterSources";
import { fenBoardAndSide } from "../chessDbTypes";

/**
 * An omitted field gives an empty list, null or false. Records are looked up by what
 * `fenBoardAndSide` returns for the queried FEN, so their keys must have that form.
 */
export interface FakeBookAnswers {
  /** Cloud `queryall` candidates by board-and-side key. */
  cloudAll?: Record<string, readonly RoutedBookMove[]>;
  /** Cloud `querybest` moves by key. */
  cloudBest?: Record<string, string | null>;
  /** Rule verdicts for any history. */
  rules?: readonly RoutedRuleEntry[];
  /**
   * Ids reported as downloaded; the local queries answer whether or not their id is listed here.
   */
  downloaded?: readonly number[];
  /**
   * Chosen by position alone: the id and limit are recorded but neither selects nor shortens the
   * list.
   */
  localOpening?: Record<string, readonly RoutedBookMove[]>;
  localEndgame?: Record<string, readonly RoutedBookMove[]>;
  /** Every query throws. */
  failing?: boolean;
}

/**
 * Each query notes its call first and then looks up its answer, so a test can check both what the
 * router asked and in which order.
 */
export class FakeBookSources implements BookRouterSources {
  readonly calls: { method: string; args: unknown[] }[] = [];

  constructor(private readonly answers: FakeBookAnswers = {}) {}

  callsOf(method: keyof BookRouterSources): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /**
   * Records before throwing, so failed calls are counted too. The async queries turn the throw
   * into a rejection, while `isOpeningBookDownloaded` throws directly to its caller.
   */
  private note(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
    if (this.answers.failing) throw new Error(`${method} failed`);
  }

  async queryCloudBookAll(fen: string, endgame: boolean, cacheOnly: boolean) {
    this.note("queryCloudBookAll", [fen, endgame, cacheOnly]);
    return { moves: this.answers.cloudAll?.[fenBoardAndSide(fen)] ?? [] };
  }

  async queryCloudBookBest(fen: string, cacheOnly: boolean) {
    this.note("queryCloudBookBest", [fen, cacheOnly]);
    return this.answers.cloudBest?.[fenBoardAndSide(fen)] ?? null;
  }

  async queryCloudRule(fen: string, cacheOnly: boolean, historyMoves: readonly string[]) {
    // The history is copied, so a caller that changes its array later does not alter the record.
    this.note("queryCloudRule", [fen, cacheOnly, [...historyMoves]]);
    return { entries: this.answers.rules ?? [] };
  }

  isOpeningBookDownloaded(id: number): boolean {
    this.note("isOpeningBookDownloaded", [id]);
    return (this.answers.downloaded ?? []).includes(id);
  }

  async queryLocalOpeningBook(id: number, fen: string, limit: number) {
    this.note("queryLocalOpeningBook", [id, fen, limit]);
    return this.answers.localOpening?.[fenBoardAndSide(fen)] ?? [];
  }

  async queryLocalEndgameBook(id: number, fen: string, limit: number) {
    this.note("queryLocalEndgameBook", [id, fen, limit]);
    return this.answers.localEndgame?.[fenBoardAndSide(fen)] ?? [];
  }
}

/**
 * Scores stay strings, as in `["h2e2", "12"]`, and the order given is kept.
 */
export function bookMoves(...entries: [string, string][]): RoutedBookMove[] {
  return entries.map(([move, score]) => ({ move, score }));
}
