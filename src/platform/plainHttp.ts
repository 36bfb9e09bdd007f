// The plain HTTP client for servers outside the app server's JSON API (the cloud book, the download
// server): GETs with time-outs, bodies as text or streamed into a byte sink, cancel tokens and
// download progress. Built on fetch, so it runs in Node and in the page alike.
import { AppError } from "./appError";
import { type Clock, clock as instanceClock, type TimerHandle } from "./clock";

export interface PlainHttpTimeouts {
  /** Until the connection stands. fetch cannot tell connecting from sending, so the two add up. */
  readonly connectMs: number;
  readonly sendMs: number;
  /** The longest wait for the next piece of the body. */
  readonly receiveMs: number;
  /** The longest the whole exchange may take, headers and body together (none: no such limit). */
  readonly totalMs?: number;
}

export interface PlainHttpClientOptions {
  readonly timeouts: PlainHttpTimeouts;
  /** Redirects followed before giving up. */
  readonly maxRedirects?: number;
  readonly clock?: Clock;
  readonly fetch?: typeof globalThis.fetch;
  /** Every address of the request, redirects and the final one included, must pass. */
  readonly acceptUrl?: (url: string) => boolean;
}

export const PLAIN_HTTP_ERROR_CODES = [
  "http_timeout",
  "http_cancelled",
  "http_network",
  "http_status",
  "http_truncated",
  "http_redirects",
  "http_refused",
] as const;
export type PlainHttpErrorCode = (typeof PLAIN_HTTP_ERROR_CODES)[number];

export class PlainHttpError extends AppError {
  /** The HTTP status for "http_status", else 0. */
  readonly status: number;

  constructor(code: PlainHttpErrorCode, message: string, status = 0) {
    super(code, message);
    this.name = "PlainHttpError";
    this.status = status;
  }
}

/** Handed to a request so that its owner can stop it; a cancelled token stays cancelled. */
export class CancelToken {
  private readonly controller = new AbortController();

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export interface PlainTextResponse {
  readonly status: number;
  /** The body as UTF-8 text ("" when there is none). */
  readonly text: string;
}

/** Where a download's bytes go. `abort` is called instead of `close` when the transfer fails. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface DownloadOptions {
  readonly cancel?: CancelToken;
  /** Bytes received so far and the announced total (0 when unknown). */
  readonly onProgress?: (received: number, total: number) => void;
}

export interface DownloadResult {
  readonly status: number;
  readonly bytes: number;
}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]", "::1"]);

/**
 * HTTPS, or plain HTTP to this machine's loopback interface (local stand-ins of outside servers).
 * Anything else could be read or rewritten on the way.
 */
export function isSecureOrLoopbackUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // no URL: nothing is safe to send there
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:") return false;
  const host = parsed.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class PlainHttpClient {
  private readonly timeouts: PlainHttpTimeouts;
  private readonly maxRedirects: number;
  private readonly clock: Clock | undefined;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly acceptUrl: ((url: string) => boolean) | undefined;

  constructor(options: PlainHttpClientOptions) {
    this.acceptUrl = options.acceptUrl;
    this.timeouts = options.timeouts;
    this.maxRedirects = options.maxRedirects ?? 10;
    this.clock = options.clock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** GETs `url` and reads the whole body as text, whatever the status. */
  async getText(url: string, options: { cancel?: CancelToken } = {}): Promise<PlainTextResponse> {
    return this.run(url, options.cancel, async (response, body) => {
      const decoder = new TextDecoder();
      let text = "";
      await body((chunk) => {
        text += decoder.decode(chunk, { stream: true });
      });
      text += decoder.decode();
      return { status: response.status, text };
    });
  }

  /**
   * GETs `url` and streams a status-200 body into the sink opened for it. Any other status, a
   * time-out, a cancel, a body shorter than its announced length or a failing sink rejects with the
   * sink aborted; the sink is closed only after the last byte arrived.
   */
  async download(
    url: string,
    openSink: () => Promise<ByteSink>,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    return this.run(url, options.cancel, async (response, body) => {
      if (response.status !== 200) {
        throw new PlainHttpError("http_status", `HTTP ${response.status}`, response.status);
      }
      // The announced length of a compressed body is its encoded size, not the bytes received; a
      // page may not see the encoding header of another origin, where only a shortfall can tell.
      const encoding = (response.headers.get("content-encoding") ?? "identity").trim().toLowerCase();
      const announced = encoding === "identity" ? Number(response.headers.get("content-length") ?? "") : 0;
      const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
      const sink = await openSink();
      let received = 0;
      try {
        await body(async (chunk) => {
          await sink.write(chunk);
          received += chunk.byteLength;
          options.onProgress?.(received, total);
        });
        if (total > 0 && received < total) {
          throw new PlainHttpError("http_truncated", `received ${received} of ${total} bytes`);
        }
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => {});
        throw error;
      }
      return { status: response.status, bytes: received };
    });
  }

  /** One GET with redirects, the two time-outs and the cancel token wired into one abort signal. */
  private async run<T>(
    url: string,
    cancel: CancelToken | undefined,
    read: (
      response: Response,
      body: (onChunk: (chunk: Uint8Array) => void | Promise<void>) => Promise<void>,
    ) => Promise<T>,
  ): Promise<T> {
    const timers = this.clock ?? instanceClock();
    const abort = new AbortController();
    let failure: PlainHttpError | undefined;
    const stop = (error: PlainHttpError) => {
      failure ??= error;
      abort.abort();
    };
    const onCancel = () => stop(new PlainHttpError("http_cancelled", "request cancelled"));
    if (cancel?.cancelled) throw new PlainHttpError("http_cancelled", "request cancelled");
    cancel?.signal.addEventListener("abort", onCancel);
    let timer: TimerHandle | undefined;
    const totalMs = this.timeouts.totalMs;
    const overall =
      totalMs === undefined
        ? undefined
        : timers.setTimeout(() => stop(new PlainHttpError("http_timeout", "request timed out")), totalMs);
    const arm = (ms: number, what: string) => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => stop(new PlainHttpError("http_timeout", `${what} timed out`)), ms);
    };
    const failed = (error: unknown): PlainHttpError =>
      failure ??
      (error instanceof PlainHttpError
        ? error
        : new PlainHttpError("http_network", error instanceof Error ? error.message : String(error)));
    try {
      arm(this.timeouts.connectMs + this.timeouts.sendMs, "connection");
      const response = await this.fetchFollowing(url, abort.signal).catch((error: unknown) => {
        throw failed(error);
      });
      const body = async (onChunk: (chunk: Uint8Array) => void | Promise<void>) => {
        if (!response.body) return;
        const reader = response.body.getReader();
        try {
          for (;;) {
            arm(this.timeouts.receiveMs, "receive");
            const { done, value } = await reader.read();
            if (done) break;
            if (value) await onChunk(value);
          }
        } catch (error) {
          await reader.cancel().catch(() => {});
          throw failed(error);
        }
      };
      try {
        return await read(response, body);
      } catch (error) {
        // a failure before or outside the body read leaves the connection to be dropped
        response.body?.cancel().catch(() => {});
        throw failed(error);
      }
    } finally {
      timers.clearTimeout(timer);
      timers.clearTimeout(overall);
      cancel?.signal.removeEventListener("abort", onCancel);
    }
  }

  private checkUrl(url: string): void {
    if (this.acceptUrl && !this.acceptUrl(url)) {
      throw new PlainHttpError("http_refused", `address not allowed: ${url}`);
    }
  }

  /** A followed redirect shows only in the final address, which must pass too. */
  private checked(response: Response): Response {
    if (response.url) {
      try {
        this.checkUrl(response.url);
      } catch (error) {
        response.body?.cancel().catch(() => {});
        throw error;
      }
    }
    return response;
  }

  private async fetchFollowing(url: string, signal: AbortSignal): Promise<Response> {
    let target = url;
    for (let hop = 0; ; hop++) {
      this.checkUrl(target);
      const response = await this.fetchImpl(target, { method: "GET", redirect: "manual", signal });
      // pages only see an opaque answer to a manual redirect: let the browser follow it
      if (response.type === "opaqueredirect") {
        return this.checked(await this.fetchImpl(target, { method: "GET", redirect: "follow", signal }));
      }
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return this.checked(response);
      await response.body?.cancel().catch(() => {});
      if (hop >= this.maxRedirects) throw new PlainHttpError("http_redirects", "too many redirects");
      const next = new URL(location, target);
      // a secure request never continues in the clear
      if (new URL(target).protocol === "https:" && next.protocol !== "https:") {
        throw new PlainHttpError("http_redirects", "redirect away from https");
      }
      target = next.toString();
    }
  }
}

/** Opens a sink that writes the file at an app path (the host picks the storage). */
export type FileSinkOpener = (path: string) => Promise<ByteSink>;

let fileSinks: FileSinkOpener = async () => {
  throw new AppError("file_sink_missing", "this host cannot write downloaded files");
};

/** Chooses how this runtime instance writes downloaded files (host set-up, tests). */
export function configureFileSinks(opener: FileSinkOpener): void {
  fileSinks = opener;
}

export function openFileSink(path: string): Promise<ByteSink> {
  return fileSinks(path);
}
