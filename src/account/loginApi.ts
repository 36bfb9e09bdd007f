// The two login requests and their strictly read replies. A body that is not an object, or holds a
// value of another type than expected, becomes the fallback reply built from the HTTP status.
import { ApiHttpClient, type HttpReply } from "../app/httpClient";
import { appRegistry } from "../app/serviceRegistry";
import { postEnvelope } from "../app/userResponse";
import type { JsonMap } from "../platform/looseValues";
import { isMap } from "../platform/looseValues";
import { StatusFailure } from "./userApi";

/**
 * Both paths have no leading slash; the tests see them arrive at the server as /kvo/user/login and
 * /kvo/user/login/sendvc.
 */
export const LOGIN_PATH = "kvo/user/login";
export const SEND_CODE_PATH = "kvo/user/login/sendvc";

/**
 * Marks a body of the wrong shape, so that readReply can tell it from any other error. Throwing a
 * plain TypeError in a reader would escape the fallback.
 */
class ReplyShapeError extends TypeError {}

/**
 * Absent and null both give null, while a value of another type throws instead of being converted:
 * `success: "true"` does not count as true but spoils the whole reply.
 */
function optional<T>(map: JsonMap, key: string, check: (v: unknown) => v is T): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new ReplyShapeError(`reply field ${key} has another type`);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
/**
 * Refuses 200.5 as well as the text "200".
 */
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === "string";

interface Envelope {
  success: boolean;
  code: number;
  message: string;
  data: JsonMap | undefined;
}

/**
 * Missing fields take harmless defaults, mistyped ones throw. For example { success: true, data: {
 * code: 0 } } reads as success true, code 0 and message "", where the outer 0 is the default and
 * not the code inside `data`.
 */
function readEnvelope(body: unknown): Envelope {
  if (!isMap(body)) throw new ReplyShapeError("reply is not an object");
  const data = body.data;
  // Null and missing data are treated alike and become undefined below.
  if (data !== undefined && data !== null && !isMap(data))
    throw new ReplyShapeError("reply data is not an object");
  return {
    success: optional(body, "success", isBool) ?? false,
    code: optional(body, "code", isInt) ?? 0,
    message: optional(body, "message", isText) ?? "",
    data: isMap(data) ? data : undefined,
  };
}

/** An envelope reply with its typed `data`; the JSON form writes the four keys in this order. */
abstract class EnvelopeReply<D> {
  constructor(
    readonly success: boolean,
    readonly code: number,
    readonly message: string,
    readonly data: D | undefined,
  ) {}

  /**
   * Decides the keys inside `data`; toJson calls it only when there is data, so implementations
   * need no check for undefined.
   */
  protected abstract dataJson(data: D): JsonMap;

  toJson(): JsonMap {
    const data = this.data;
    return {
      success: this.success,
      code: this.code,
      message: this.message,
      data: data === undefined ? null : this.dataJson(data),
    };
  }
}

/** Reads the body, or gives the fallback reply of the status when it has another shape. */
function readReply<D, R>(
  body: unknown,
  status: number,
  reason: string,
  readData: (data: JsonMap) => D,
  make: (success: boolean, code: number, message: string, data: D | undefined) => R,
): R {
  // The try also covers `readData`, so one mistyped field inside `data` discards the whole
  // envelope. A login body with success true and data { code: "7" } under HTTP 200 comes out as
  // success false, code 200 and the status text as message.
  try {
    const envelope = readEnvelope(body);
    // Undefined data skips `readData`; an empty object is truthy and is still read.
    return make(envelope.success, envelope.code, envelope.message, envelope.data && readData(envelope.data));
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    // Status 0 becomes -1, so a fallback reply does not carry 0, the code that readEnvelope gives
    // when the field is missing.
    return make(false, status || -1, reason, undefined);
  }
}

/** `data` of a login reply: a token, or a code and message. */
export type LoginReplyData =
  | { readonly kind: "token"; readonly accessToken: string | null }
  | { readonly kind: "code"; readonly code: number | null; readonly message: string | null };

export class LoginReply extends EnvelopeReply<LoginReplyData> {
  /**
   * The presence of the key, not its value, picks the kind: { accessToken: null } is a token reply
   * without a usable token, while {} is a code reply with both fields null. The controller words
   * its errors by this difference.
   */
  static fromBody(body: unknown, status: number, reason: string): LoginReply {
    return readReply(
      body,
      status,
      reason,
      (data): LoginReplyData =>
        "accessToken" in data
          ? { kind: "token", accessToken: optional(data, "accessToken", isText) }
          : { kind: "code", code: optional(data, "code", isInt), message: optional(data, "message", isText) },
      (...fields) => new LoginReply(...fields),
    );
  }

  /**
   * Writes the keys of one kind only. A code reply keeps both keys even when they are null, unlike
   * SendCodeReply, which leaves out a null message.
   */
  protected dataJson(data: LoginReplyData): JsonMap {
    return data.kind === "token"
      ? { accessToken: data.accessToken }
      : { code: data.code, message: data.message };
  }
}

export interface SendCodeReplyData {
  /** The text form of the reply's code; "" when absent. */
  readonly code: string;
  readonly message: string | null;
}

/**
 * Accepts any JSON value and never raises ReplyShapeError: 0 becomes "0", and a string passes
 * without added quotes, so a code of OK can be compared as it is.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Looser than LoginReply: odd types inside `data` are turned into text, and only a bad envelope
 * leads to the fallback.
 */
export class SendCodeReply extends EnvelopeReply<SendCodeReplyData> {
  static fromBody(body: unknown, status: number, reason: string): SendCodeReply {
    return readReply(
      body,
      status,
      reason,
      (data) => ({
        code: textForm(data.code),
        message: data.message === undefined || data.message === null ? null : textForm(data.message),
      }),
      (...fields) => new SendCodeReply(...fields),
    );
  }

  protected dataJson(data: SendCodeReplyData): JsonMap {
    return { code: data.code, ...(data.message !== null ? { message: data.message } : {}) };
  }
}

/**
 * Keeps the HTTP status beside the reply, because `reply.code` normally comes from the body and
 * can differ from it.
 */
export interface ReadReply<T> {
  readonly status: number;
  readonly reply: T;
}

export class LoginApi {
  /**
   * A function, so the registry is asked at each request and not at construction; a LoginApi can
   * be built before the client is registered.
   */
  private readonly client: () => ApiHttpClient;

  constructor(client?: ApiHttpClient) {
    this.client = () => client ?? appRegistry().find(ApiHttpClient);
  }

  async requestLogin(phone: string, code: string): Promise<ReadReply<LoginReply>> {
    const http: HttpReply = await postEnvelope(this.client(), LOGIN_PATH, {
      phoneNumber: phone,
      vcode: code,
    });
    return { status: http.status, reply: LoginReply.fromBody(http.body, http.status, http.statusText) };
  }

  async requestVerificationCode(phone: string): Promise<ReadReply<SendCodeReply>> {
    const http = await postEnvelope(
      this.client(),
      SEND_CODE_PATH,
      { phoneNumber: phone },
      { "Content-Type": "application/json" },
    );
    return { status: http.status, reply: SendCodeReply.fromBody(http.body, http.status, http.statusText) };
  }
}

/**
 * Judges the HTTP status alone. Outside 200 to 299 the parsed reply is dropped, whatever it says;
 * inside, a reply with success false still passes and is the caller's to check.
 */
function okStatus<T>({ status, reply }: ReadReply<T>): T {
  if (status < 200 || status > 299) throw new StatusFailure(status);
  return reply;
}

export class LoginRepository {
  private readonly api: LoginApi;

  constructor(api: LoginApi = new LoginApi()) {
    this.api = api;
  }

  /** A status outside 2xx fails with that status. */
  async login(phone: string, code: string): Promise<LoginReply> {
    return okStatus(await this.api.requestLogin(phone, code));
  }

  /**
   * Follows the same status rule as `login`.
   */
  async sendVerificationCode(phone: string): Promise<SendCodeReply> {
    return okStatus(await this.api.requestVerificationCode(phone));
  }
}
