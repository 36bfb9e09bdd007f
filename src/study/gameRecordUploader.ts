// Sends study-board games of 16 moves or more to the app server as game records, one record per user
// and study session, again whenever its content changed and never twice with the same content while
// the app runs. Uploads run in the background: nothing is shown, queued or retried.
import { AccountService } from "../account/accountService";
import { forceLogout as accountForceLogout, USER_KEY } from "../account/forceLogout";
import { UserRecord } from "../account/userRecord";
import { ApiHttpClient } from "../app/httpClient";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { SESSION_EXPIRED_TEXTS } from "../app/sessionExpiry";
import { postEnvelope } from "../app/userResponse";
import { isMap } from "../platform/looseValues";
import {
  cleanRoundMoves,
  gameRecordRoundsText,
  isGameRecordUploadOk,
  MIN_RECORD_MOVES,
  normalizeRoundsStartFen,
  sanitizeRecordKey,
  userIdText,
} from "./gameRecordRounds";
import type { GameSnapshot } from "./gameSnapshot";

export const GAME_RECORD_PATH = "kvo/game/record";

export interface GameRecordUploaderOptions {
  /** Where the HTTP client and the key-value store are looked up; the app's registry by default. */
  readonly registry?: ServiceRegistry;
  readonly forceLogout?: (
    message: string,
    requestHeaders: Record<string, string>,
    stopCapture: boolean,
  ) => Promise<void>;
}

export class GameRecordUploader {
  /** Pid → the last upload key the server accepted (pid, "::" and the rounds text); memory only. */
  readonly sentRecords = new Map<string, string>();
  private readonly registryOverride: ServiceRegistry | undefined;
  private readonly forceLogout: NonNullable<GameRecordUploaderOptions["forceLogout"]>;

  constructor(options: GameRecordUploaderOptions = {}) {
    this.registryOverride = options.registry;
    this.forceLogout = options.forceLogout ?? accountForceLogout;
  }

  private get registry(): ServiceRegistry {
    return this.registryOverride ?? appRegistry();
  }

  /** True when the server has this content for the session (now or earlier in this run). */
  async uploadGameRecord(
    recordKey: string,
    moves: readonly string[],
    startFen: string | null | undefined,
  ): Promise<boolean> {
    const sessionKey = sanitizeRecordKey(recordKey);
    const cleaned = cleanRoundMoves(moves);
    if (sessionKey === "" || cleaned.length < MIN_RECORD_MOVES) return false;
    const userId = this.currentUserId();
    if (userId === "") return false;
    const fen = normalizeRoundsStartFen(startFen);
    if (fen === "") return false;
    const pid = `kvo_${sanitizeRecordKey(userId)}_${sessionKey}`;
    if (pid.trim() === "") return false;
    const rounds = gameRecordRoundsText(cleaned, fen);
    if (rounds === "") return false;
    const key = `${pid}::${rounds}`;
    if (this.sentRecords.get(pid) === key) return true;
    const client = this.registry.tryFind(ApiHttpClient);
    if (!client) return false;
    // an empty 2xx answer is the server's plain acknowledgement
    const reply = await postEnvelope(
      client,
      GAME_RECORD_PATH,
      { pid, rounds },
      {},
      { keepEmptySuccess: true },
    );
    if (isGameRecordUploadOk(reply.body, reply.status)) {
      this.sentRecords.set(pid, key);
      return true;
    }
    if (reply.status === 401) {
      await this.forceLogout(SESSION_EXPIRED_TEXTS.zh, reply.request?.headers ?? {}, false);
    }
    return false;
  }

  uploadSnapshot(sessionId: string, snapshot: GameSnapshot): Promise<boolean> {
    return this.uploadGameRecord(sessionId, snapshot.moves, snapshot.startFen);
  }

  /** The signed-in user's id as decimal text: the account service's user, else the stored one; "" for none. */
  currentUserId(): string {
    try {
      const fromAccount = userIdText(this.registry.tryFind(AccountService)?.currentUser.value);
      if (fromAccount !== "") return fromAccount;
    } catch {
      // an account whose user does not read: the stored user still answers
    }
    try {
      const stored = this.registry.tryFind(KeyValueStore)?.getString(USER_KEY, { defaultValue: "" }) ?? "";
      if (stored.trim() === "") return "";
      const value: unknown = JSON.parse(stored);
      return isMap(value) ? userIdText(UserRecord.fromJson(value)) : "";
    } catch {
      // a stored user of another kind or not JSON: no user, so nothing is uploaded
      return "";
    }
  }
}
