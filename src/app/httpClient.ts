// The one client of the app server's JSON API: relative paths under a base URL, a per-request
// time-out on the instance's clock, and request and response modifiers.
import { clock } from "../platform/clock";
import { AppConfigService } from "./appConfig";
import { appRegistry } from "./serviceRegistry";

export type HttpMethod = "GET" | "POST";
export type HttpHeaders = Record<string, string>;

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  /** Sent as JSON. */
  readonly body?: unknown;
}

export interface HttpReply<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  /** Lower-cased names. */
  readonly headers: HttpHeaders;
  /**
   * The decoded body: the decoder's result, else the parsed JSON, else the text itself; undefined when
   * the body is empty or the decoder rejected it.
   */
  readonly body: T | undefined;
  readonly bodyText: string;
  readonly request: HttpRequest | undefined;
}

export type ReplyDecoder<T> = (json: unknown) => T;
export type RequestModifier = (request: HttpRequest) => HttpRequest | Promise<HttpRequest>;
export type ResponseModifier = (reply: HttpReply) => HttpReply | Promise<HttpReply>;

export const HTTP_ERROR_KINDS = ["timeout", "connection"] as const;
export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

/** No reply arrived: the time-out passed or the connection failed. */
export class HttpRequestError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;

  constructor(kind: HttpErrorKind, request: HttpRequest, cause?: unknown) {
    super(kind === "timeout" ? `request timed out: ${request.path}` : `connection failed: ${request.path}`);
    this.name = "HttpRequestError";
    this.kind = kind;
    this.request = request;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface RequestOptions<T> {
  headers?: HttpHeaders;
  decoder?: ReplyDecoder<T>;
}

export interface ApiHttpClientOptions {
  baseUrl: string;
  timeoutMs?: number;
  requestModifier?: RequestModifier;
  responseModifier?: ResponseModifier;
  fetch?: typeof fetch;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

/** Same scheme, host and port. */
export function isSameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    // either one is no URL: no origin to share
    return false;
  }
}

export class ApiHttpClient {
  readonly baseUrl: string;
  /** A caller may change it around one call. */
  timeoutMs: number;
  private readonly requestModifier: RequestModifier | undefined;
  private readonly responseModifier: ResponseModifier | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(options: ApiHttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.requestModifier = options.requestModifier;
    this.responseModifier = options.responseModifier;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<T = unknown>(path: string, options: RequestOptions<T> = {}): Promise<HttpReply<T>> {
    return this.send("GET", path, undefined, options);
  }

  post<T = unknown>(path: string, body: unknown, options: RequestOptions<T> = {}): Promise<HttpReply<T>> {
    return this.send("POST", path, body, options);
  }

  /** Paths are appended to the base URL unchanged. */
  urlFor(path: string): string {
    return this.baseUrl + path;
  }

  private async send<T>(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: RequestOptions<T>,
  ): Promise<HttpReply<T>> {
    let request: HttpRequest = {
      method,
      path,
      url: this.urlFor(path),
      headers: { ...(options.headers ?? {}) },
      ...(body === undefined ? {} : { body }),
    };
    if (this.requestModifier) request = await this.requestModifier(request);
    const reply = await this.exchange(request, options.decoder);
    return (this.responseModifier ? await this.responseModifier(reply) : reply) as HttpReply<T>;
  }

  private async exchange<T>(
    request: HttpRequest,
    decoder: ReplyDecoder<T> | undefined,
  ): Promise<HttpReply<T>> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock().setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    const headers = new Headers(request.headers);
    if (request.body !== undefined && !headers.has("content-type")) {
      headers.set("content-type", "application/json");
    }
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: abort.signal,
        // the access token must never follow a redirect to another place
        redirect: "error",
      });
      const bodyText = await response.text();
      const replyHeaders: HttpHeaders = {};
      response.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        statusText: response.statusText,
        headers: replyHeaders,
        body: decodeBody(bodyText, decoder),
        bodyText,
        request,
      };
    } catch (error) {
      throw new HttpRequestError(timedOut ? "timeout" : "connection", request, error);
    } finally {
      clock().clearTimeout(timer);
    }
  }
}

function decodeBody<T>(text: string, decoder: ReplyDecoder<T> | undefined): T | undefined {
  if (text === "") return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // no JSON: a decoder gets nothing, the raw reader the text
    return decoder ? undefined : (text as T);
  }
  if (!decoder) return json as T;
  try {
    return decoder(json);
  } catch {
    // the decoder refuses the body: the reply carries none
    return undefined;
  }
}

/** An absolute URL for a server path, for callers that use another HTTP client. */
export function joinServerUrl(baseUrl: string, path: string): string {
  const base = baseUrl.trim();
  const tail = path.trim();
  if (tail.startsWith("http://") || tail.startsWith("https://")) return tail;
  if (base === "") return tail;
  return `${base.endsWith("/") ? base.slice(0, -1) : base}/${tail.startsWith("/") ? tail.slice(1) : tail}`;
}

/** `joinServerUrl` on the edition's site base URL; needs the registered app configuration. */
export function resolveServerUrl(path: string): string {
  return joinServerUrl(appRegistry().find(AppConfigService).edition.siteBaseUrl, path);
}
