// The app server writes a short commentary about a practice move from its review. This client posts the
// review, raises the shared client's time-out for the call, sorts failures into kinds with their user
// texts, retries once after 800 ms when the service is unavailable and hands an expired session over
// to the forced logout.
import { forceLogout } from "../account/forceLogout";
import { debugTrace } from "../app/debugTrace";
import { ApiHttpClient, type HttpReply, HttpRequestError, resolveServerUrl } from "../app/httpClient";
import { appRegistry } from "../app/serviceRegistry";
import { isSessionExpiredReply, SESSION_EXPIRED_TEXTS } from "../app/sessionExpiry";
import { isReplySuccess } from "../app/userResponse";
import { clock } from "../platform/clock";
import { isMap } from "../platform/looseValues";

/**
 * Relative to the server's base. The client posts this path as it stands, while the absolute
 * address built from it serves the debug traces.
 */
export const COMMENTARY_PATH = "kvo/xq/commentary/generate";
export const COMMENTARY_TIMEOUT_MS = 60_000;
export const COMMENTARY_RETRY_DELAY_MS = 800;
const TRACE = "[xq_commentary.generate] ";

export interface ReviewCandidate {
  readonly move: string;
  readonly score: string;
}

/** The move review posted to the commentary service. */
export interface MoveReviewRequest {
  readonly fen: string;
  readonly userMove: string;
  /**
   * Null stays in the JSON as an explicit null, unlike a blank "fen", whose key is dropped.
   */
  readonly userMoveScore: string | null;
  readonly userMoveIsBest: boolean;
  readonly topMoves: readonly ReviewCandidate[];
  readonly principalVariation: readonly string[];
  readonly engineName: string;
  readonly maxChars: number;
}

/** The JSON object in its key order; "fen" and "principalVariation" only when they hold something. */
export function moveReviewRequestToJson(request: MoveReviewRequest): Record<string, unknown> {
  // String keys keep their insertion order in JSON.stringify, so the optional keys must be added
  // between the fixed ones exactly where they stand below. The candidates are rebuilt with two
  // fields, which keeps extra properties of a caller's objects out of the request.
  const json: Record<string, unknown> = {
    userMove: request.userMove,
    userMoveScore: request.userMoveScore,
    userMoveIsBest: request.userMoveIsBest,
    topMoves: request.topMoves.map((c) => ({ move: c.move, score: c.score })),
  };
  // Trimming serves the test alone; a FEN that isn't blank is sent with its spaces.
  if (request.fen.trim() !== "") json.fen = request.fen;
  json.engineName = request.engineName;
  if (request.principalVariation.length > 0) json.principalVariation = [...request.principalVariation];
  json.maxChars = request.maxChars;
  return json;
}

export const XQ_COMMENTARY_ERROR_KINDS = [
  "badRequest",
  "rateLimited",
  "unavailable",
  "unauthorized",
  "unknown",
] as const;
export type XqCommentaryErrorKind = (typeof XQ_COMMENTARY_ERROR_KINDS)[number];

/**
 * Each error kind needs an entry here because defaultText looks the text up by kind. "timeout" and
 * "noNetwork" are not kinds: both are thrown with the kind "unavailable" and differ only in what
 * the user reads.
 */
export const COMMENTARY_TEXTS = {
  badRequest: "本次无法生成点评",
  rateLimited: "请求过于频繁，请稍后再试",
  unavailable: "点评服务暂不可用，请稍后重试",
  unauthorized: SESSION_EXPIRED_TEXTS.zh,
  unknown: "生成象棋点评失败",
  timeout: "点评生成超时，请重试",
  noNetwork: "网络不可用，请稍后重试",
} as const;

export class XqCommentaryError extends Error {
  readonly kind: XqCommentaryErrorKind;
  /**
   * Not necessarily what the server sent: an unavailable service without a reply is given 503 and
   * an expired session 401.
   */
  readonly status: number | undefined;

  constructor(kind: XqCommentaryErrorKind, message: string, status?: number) {
    super(message);
    this.name = "XqCommentaryError";
    this.kind = kind;
    this.status = status;
  }

  /** "XqCommentaryErrorKind." and the member name. */
  get kindText(): string {
    return `XqCommentaryErrorKind.${this.kind}`;
  }
}

/** Far above the 120 characters asked for; a longer reply is cut rather than kept whole in memory. */
export const MAX_COMMENTARY_CODE_POINTS = 2_000;

/** The first `limit` code points, never half of a surrogate pair. */
function firstCodePoints(text: string, limit: number): string {
  // A string has at least as many UTF-16 units as code points, so a short enough length needs no
  // counting.
  if (text.length <= limit) return text;
  let end = 0;
  for (let count = 0; count < limit && end < text.length; count++) {
    // With "a😀b" and a limit of 2, `end` goes 0, 1, 3 and the slice keeps "a😀"; a plain slice at 2
    // would split the emoji.
    end += (text.codePointAt(end) as number) > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

export function containsCjk(text: string): boolean {
  // Ideographs alone count, so a text with nothing but Chinese punctuation gives false.
  return /[\u4e00-\u9fff]/.test(text);
}

function asMap(value: unknown): Record<string, unknown> | null {
  return isMap(value) ? value : null;
}

function messageOf(body: unknown): string {
  const message = asMap(body)?.message;
  return message === undefined || message === null ? "" : String(message).trim();
}

/** The default text of a kind; `unknown` without an HTTP status reads as unavailable. */
function defaultText(kind: XqCommentaryErrorKind, hasStatus: boolean): string {
  if (kind === "unknown" && !hasStatus) return COMMENTARY_TEXTS.unavailable;
  return COMMENTARY_TEXTS[kind];
}

interface RawReply {
  readonly status: number | undefined;
  readonly body: unknown;
  readonly bodyText: string;
  /**
   * The headers the request was sent with, not those of the response. The forced logout needs them
   * to tell which token the reply belongs to.
   */
  readonly headers: Record<string, string>;
}

export class XqCommentaryService {
  /** Per client: how many commentary calls run on it and the time-out it had before the first. */
  private readonly timeouts = new Map<ApiHttpClient, { count: number; saved: number }>();

  /** The registered service, registered permanently on first use. */
  static find(): XqCommentaryService {
    return appRegistry().registerIfAbsent(XqCommentaryService, () => new XqCommentaryService(), {
      permanent: true,
    });
  }

  /** The client of the app server, or none before the privacy consent. */
  protected client(): ApiHttpClient | undefined {
    return appRegistry().tryFind(ApiHttpClient);
  }

  async generateText(request: MoveReviewRequest): Promise<string> {
    const reply = await this.generate(request);
    const text = reply.commentary.trim();
    // A blank commentary has already failed in `attempt`, yet the cut can still leave one: 2,000
    // leading spaces before the first word pass the test there and are all that survives.
    if (text === "") throw new XqCommentaryError("unknown", COMMENTARY_TEXTS.badRequest);
    return text;
  }

  generate(request: MoveReviewRequest): Promise<{ commentary: string }> {
    return this.attempt(request, 0);
  }

  /**
   * `attempt` is 0 or 1 and is the whole retry budget: each path that calls this again requires 0
   * and passes 1, so one request leads to at most two posts.
   */
  private async attempt(request: MoveReviewRequest, attempt: number): Promise<{ commentary: string }> {
    let raw: RawReply;
    try {
      raw = await this.post(request, attempt);
    } catch (error) {
      // This covers failures thrown by `post`, including a time-out, so a caller may wait 60 s,
      // 0.8 s and another 60 s. Other errors pass through unchanged.
      if (attempt === 0 && error instanceof XqCommentaryError && error.kind === "unavailable") {
        await this.retryDelay();
        return this.attempt(request, 1);
      }
      throw error;
    }
    const { status, body } = raw;
    if (this.isSuccess(body, status)) {
      const map = asMap(body);
      const data = map ? asMap(map.data) : null;
      // A success reply without a data object is final and not retried, whereas an empty
      // commentary inside one is.
      if (!data) throw new XqCommentaryError("unknown", COMMENTARY_TEXTS.unknown, status);
      // A commentary of another type counts as empty and takes the retry below.
      const commentary = typeof data.commentary === "string" ? data.commentary : "";
      if (commentary.trim() !== "")
        return { commentary: firstCodePoints(commentary, MAX_COMMENTARY_CODE_POINTS) };
      debugTrace(`${TRACE}empty commentary in success body`);
      if (attempt === 0) {
        await this.retryDelay();
        return this.attempt(request, 1);
      }
      throw new XqCommentaryError("unavailable", COMMENTARY_TEXTS.unavailable, 503);
    }
    // Tested before the classification, so an expired session is never retried. The session code
    // in the body is enough, even under another HTTP status, and the error is thrown only once the
    // logout has finished.
    if (status === 401 || isSessionExpiredReply(this.bodyCode(body), messageOf(body))) {
      // an older token's reply is ignored there; the capture service keeps running
      await forceLogout(SESSION_EXPIRED_TEXTS.zh, raw.headers, false);
      throw new XqCommentaryError("unauthorized", this.userMessage(body, SESSION_EXPIRED_TEXTS.zh), 401);
    }
    let kind = this.classify(status, body);
    // A 500 without a body becomes unavailable and is retried; a 500 with a JSON body that gives
    // no hint stays unknown and fails at once. Recognised kinds, such as a 400 without a body, are
    // kept.
    if ((status === undefined || body === undefined) && kind === "unknown") kind = "unavailable";
    if (kind === "unavailable" && attempt === 0) {
      await this.retryDelay();
      return this.attempt(request, 1);
    }
    throw new XqCommentaryError(
      kind,
      this.userMessage(body, defaultText(kind, status !== undefined)),
      status ?? (kind === "unavailable" ? 503 : undefined),
    );
  }

  private retryDelay(): Promise<void> {
    return new Promise((resolve) => clock().setTimeout(resolve, COMMENTARY_RETRY_DELAY_MS));
  }

  async post(request: MoveReviewRequest, attempt: number): Promise<RawReply> {
    // Looked up for every attempt, so a client registered during the retry delay is found by the
    // second one.
    const client = this.client();
    if (!client) {
      debugTrace(`${TRACE}missing_client POST ${COMMENTARY_PATH} attempt=${attempt}`);
      throw new XqCommentaryError("unavailable", COMMENTARY_TEXTS.noNetwork, 503);
    }
    const url = this.absoluteUrl(client);
    const json = moveReviewRequestToJson(request);
    debugTrace(`${TRACE}request POST ${url} attempt=${attempt}`);
    debugTrace(`${TRACE}request=${JSON.stringify(json)}`);
    this.raiseTimeout(client);
    try {
      let reply: HttpReply;
      try {
        reply = await client.post(COMMENTARY_PATH, json);
      } catch (error) {
        // Only transport errors are translated; anything else reaches the caller as it is and
        // without a retry.
        if (!(error instanceof HttpRequestError)) throw error;
        debugTrace(`${TRACE}exception POST ${url} attempt=${attempt}`);
        debugTrace(`${TRACE}error=${error.message}`);
        const text = `${error.kind} ${error.message}`.toLowerCase();
        // The time-out is recognised by wording, in the error's kind or its message. It changes
        // the text shown, not the kind, so it is retried like other transport failures.
        const timedOut = text.includes("timeout") || text.includes("timed out");
        throw new XqCommentaryError(
          "unavailable",
          timedOut ? COMMENTARY_TEXTS.timeout : COMMENTARY_TEXTS.unavailable,
          503,
        );
      }
      debugTrace(`${TRACE}response POST ${url} attempt=${attempt}`);
      debugTrace(`${TRACE}status=${reply.status}`);
      debugTrace(`${TRACE}response=${JSON.stringify(reply.body ?? null)}`);
      if (reply.bodyText !== "") debugTrace(`${TRACE}bodyString=${reply.bodyText}`);
      return {
        status: reply.status,
        body: reply.body,
        bodyText: reply.bodyText,
        headers: reply.request?.headers ?? {},
      };
    } finally {
      // Runs on success and failure alike, and before any retry delay, so the raised time-out is
      // not held during the pause.
      this.restoreTimeout(client);
    }
  }

  private absoluteUrl(client: ApiHttpClient): string {
    try {
      return resolveServerUrl(COMMENTARY_PATH);
    } catch {
      // No app configuration registered to name the site: the client's own base serves.
      return client.urlFor(COMMENTARY_PATH);
    }
  }

  private raiseTimeout(client: ApiHttpClient): void {
    // Overlapping calls share one saved value. If the client had 10,000 ms, the first call saves
    // that and the second only raises the count to 2; saving again would record 60,000 and lose
    // the original.
    const entry = this.timeouts.get(client);
    if (entry) entry.count++;
    else this.timeouts.set(client, { count: 1, saved: client.timeoutMs });
    client.timeoutMs = COMMENTARY_TIMEOUT_MS;
  }

  private restoreTimeout(client: ApiHttpClient): void {
    const entry = this.timeouts.get(client);
    if (!entry) return;
    // Only the last call to finish puts the old time-out back. Deleting the entry makes the next
    // call save whatever the client has by then.
    if (entry.count <= 1) {
      client.timeoutMs = entry.saved;
      this.timeouts.delete(client);
    } else entry.count--;
  }

  /** Whether a commentary call is raising this client's time-out now. */
  isRaising(client: ApiHttpClient): boolean {
    return this.timeouts.has(client);
  }

  classify(status: number | undefined, body: unknown): XqCommentaryErrorKind {
    const code = this.bodyCode(body);
    // A 503 in either place wins, so HTTP 400 with body code 503 is unavailable. The message test
    // also precedes the switch: a 429 that mentions "upstream" is unavailable and thus retried.
    if (status === 503 || code === 503) return "unavailable";
    if (this.isUnavailableMessage(body)) return "unavailable";
    // The body's code counts only when there is no HTTP status: a 500 carrying code 429 gives
    // "unknown".
    switch (status ?? code) {
      case 400:
        return "badRequest";
      case 401:
        return "unauthorized";
      case 429:
        return "rateLimited";
      case 503:
        return "unavailable";
      default:
        return "unknown";
    }
  }

  bodyCode(body: unknown): number | null {
    const code = asMap(body)?.code;
    // Codes may come as numbers or decimal text: 503.9 and " 503 " both give 503, while "503a"
    // gives null.
    if (typeof code === "number" && Number.isFinite(code)) return Math.trunc(code);
    if (typeof code === "string" && /^\s*[-+]?\d+\s*$/.test(code)) return Number.parseInt(code, 10);
    return null;
  }

  isUnavailableMessage(body: unknown): boolean {
    if (!asMap(body)) return false;
    const text = messageOf(body).toLowerCase();
    if (text === "") return false;
    return (
      text.includes("empty content") ||
      (text.includes("empty") && text.includes("deepseek")) ||
      text.includes("upstream") ||
      text.includes("model unavailable") ||
      text.includes("temporarily unavailable")
    );
  }

  /** The server's message only when it holds Chinese; messages in other languages are never shown. */
  userMessage(body: unknown, fallback: string): string {
    const text = messageOf(body);
    return text !== "" && containsCjk(text) ? text : fallback;
  }

  isSuccess(body: unknown, status: number | undefined): boolean {
    // Without an HTTP status nothing is a success, whatever the body says.
    return status !== undefined && isReplySuccess({ status, body });
  }
}
