// Reply checks and the request helper the collection calls (favourite lines, custom boards) share.
import { forceLogout, loginNeededText, openLoginWhenLoggedOut } from "../account/forceLogout";
import { ApiHttpClient } from "../app/httpClient";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { SESSION_EXPIRED_TEXTS } from "../app/sessionExpiry";
import { postEnvelope, SERVICE_UNAVAILABLE_MESSAGE } from "../app/userResponse";
import { isMap, textForm } from "../platform/looseValues";

/** 2xx, and an object body whose `success` is not a boolean other than true. */
export function isServerSuccess(body: unknown, status: number | null | undefined): boolean {
  const code = status ?? 0;
  if (code < 200 || code > 299) return false;
  if (!isMap(body)) return true;
  return !(typeof body.success === "boolean" && body.success !== true);
}

/** The body's non-blank `message`, else the fixed service text. */
export function serverErrorMessage(body: unknown): string {
  if (isMap(body) && body.message !== undefined && body.message !== null) {
    const text = textForm(body.message).trim();
    if (text !== "") return text;
  }
  return SERVICE_UNAVAILABLE_MESSAGE;
}

/** A failed collection call; its message is what the user is shown. */
export class CollectionCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CollectionCallError";
  }
}

/** The `data` object of an object body, or undefined. */
export function replyData(body: unknown): Record<string, unknown> | undefined {
  return isMap(body) && isMap(body.data) ? body.data : undefined;
}

/** A value that must be a number when present: truncated, 0 when absent or null. */
export function integerField(item: Record<string, unknown>, key: string): number {
  const value = item[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new TypeError(`${key} is not a number`);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function checkNumberField(item: Record<string, unknown>, key: string): void {
  const value = item[key];
  if (value !== undefined && value !== null && typeof value !== "number") {
    throw new TypeError(`${key} is not a number`);
  }
}

/**
 * POSTs a collection call. A failed reply runs the forced logout first on HTTP 401 (with the headers the
 * request carried) and then throws its message; without an HTTP client it throws `noClientMessage`.
 */
export async function postCollection(
  registry: ServiceRegistry,
  path: string,
  body: Record<string, unknown>,
  noClientMessage: string,
): Promise<unknown> {
  const client = registry.tryFind(ApiHttpClient);
  if (!client) throw new CollectionCallError(noClientMessage);
  if (openLoginWhenLoggedOut()) throw new CollectionCallError(loginNeededText());
  const reply = await postEnvelope(client, path, body, {}, { keepFailureBody: true });
  if (isServerSuccess(reply.body, reply.status)) return reply.body;
  if (reply.status === 401) {
    await forceLogout(SESSION_EXPIRED_TEXTS.zh, reply.request?.headers ?? {}, false);
    // the logout says why; the refusal's own words are not for the user
    throw new CollectionCallError(SERVICE_UNAVAILABLE_MESSAGE);
  }
  throw new CollectionCallError(serverErrorMessage(reply.body));
}
