// The app server's game-record upload: a signed-in user's records by pid, the latest body kept.

export const GAME_RECORD_ROUTE = "/kvo/game/record";

type Json = { [key: string]: unknown };

function envelope(success: boolean, code: number, message: string): Json {
  return { success, code, message, data: null };
}

export interface StoredGameRecord {
  readonly userId: unknown;
  readonly pid: string;
  readonly rounds: string;
}

export class GameRecordRoute {
  /** Every accepted upload, in arrival order. */
  readonly uploads: StoredGameRecord[] = [];

  reset(): void {
    this.uploads.length = 0;
  }

  /** The latest accepted upload of a pid. */
  latest(pid: string): StoredGameRecord | undefined {
    return this.uploads.filter((u) => u.pid === pid).at(-1);
  }

  /** The reply to one POST: 401 without a session, 400 without pid and rounds texts. */
  answer(requestBody: unknown, user: Json | undefined): { status: number; body: Json } {
    if (!user) return { status: 401, body: envelope(false, 401, "Unauthorized") };
    const body = (typeof requestBody === "object" && requestBody !== null ? requestBody : {}) as Json;
    const { pid, rounds } = body;
    if (typeof pid !== "string" || pid === "" || typeof rounds !== "string" || rounds === "") {
      return { status: 400, body: envelope(false, 400, "pid and rounds are required") };
    }
    this.uploads.push({ userId: user.id, pid, rounds });
    return { status: 200, body: envelope(true, 200, "ok") };
  }
}
