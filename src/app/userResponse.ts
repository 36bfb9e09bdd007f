// The reply envelope of the app server's JSON API and the POST that always yields one.

import { isMap, type JsonMap } from "../platform/looseValues";
import type { ApiHttpClient, HttpHeaders, HttpReply } from "./httpClient";

export const SERVICE_UNAVAILABLE_MESSAGE = "服务不可用 请联系客服";

/** `success`, `code` and `message` are required; `data` goes through the caller's reader. */
export class UserResponse<D = JsonMap> {
  readonly success: boolean;
  readonly code: number;
  readonly message: string;
  readonly data: D;

  constructor(success: boolean, code: number, message: string, data: D) {
    this.success = success;
    this.code = code;
    this.message = message;
    this.data = data;
  }
}

/**
 * Decodes an envelope; a missing or wrongly typed `success`, `code` or `message` is a TypeError.
 * `readData` gets the `data` map, or undefined when it is absent or null.
 */
export function decodeUserResponse<D = JsonMap>(
  json: unknown,
  readData: (data: JsonMap | undefined) => D = (data) => (data ?? {}) as D,
): UserResponse<D> {
  if (!isMap(json)) throw new TypeError("reply is not an object");
  const { success, code, message, data } = json;
  if (typeof success !== "boolean") throw new TypeError("reply field success is not a boolean");
  if (typeof code !== "number" || !Number.isInteger(code))
    throw new TypeError("reply field code is not an integer");
  if (typeof message !== "string") throw new TypeError("reply field message is not a text");
  if (data !== undefined && data !== null && !isMap(data))
    throw new TypeError("reply field data is not an object");
  return new UserResponse(success, code, message, readData(data ?? undefined));
}

/** 2xx, and a map body whose `success` is not the boolean false. */
export function isReplySuccess(reply: Pick<HttpReply, "status" | "body">): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  const body = reply.body;
  return !(isMap(body) && body.success === false);
}

export function fallbackEnvelope(): JsonMap {
  return { success: false, code: -1, message: SERVICE_UNAVAILABLE_MESSAGE, data: null };
}

export interface PostEnvelopeOptions {
  /** A 2xx reply without a body comes back as it came (for calls where no content is success). */
  readonly keepEmptySuccess?: boolean;
  /** A failed status whose body is an object keeps that body (its `message` says why). */
  readonly keepFailureBody?: boolean;
}

/** POSTs `body` as JSON; every failure becomes the fallback envelope with the reply's status or 503. */
export async function postEnvelope(
  client: ApiHttpClient,
  path: string,
  body: JsonMap,
  headers: HttpHeaders = {},
  options: PostEnvelopeOptions = {},
): Promise<HttpReply> {
  try {
    const reply = await client.post(path, body, { headers });
    if (reply.status >= 200 && reply.status <= 299) {
      if (reply.body !== undefined && reply.body !== null) return reply;
      if (reply.body === undefined && options.keepEmptySuccess) return reply;
    } else if (options.keepFailureBody && isMap(reply.body)) {
      return reply;
    }
    const fallback = fallbackEnvelope();
    return {
      status: reply.status || 503,
      statusText: "",
      headers: {},
      body: fallback,
      bodyText: JSON.stringify(fallback),
      request: reply.request,
    };
  } catch {
    // the request failed (no network, a timeout, a refused body): the fallback envelope with 503
    const fallback = fallbackEnvelope();
    return {
      status: 503,
      statusText: "",
      headers: {},
      body: fallback,
      bodyText: JSON.stringify(fallback),
      request: undefined,
    };
  }
}
