// The platform web view behind the in-app web page. In a page it is an <iframe>: the app cannot run
// script in another origin's page, so the user context is posted to the page's own origin (trusted
// origins only) and the page functions come from a bridge script the site pages load. A load failure
// is found by probing the address first; messages count only from the frame's own window and a
// trusted origin.
import { isMap } from "./looseValues";

export interface WebResourceError {
  readonly code: number;
  /** The error type's name, e.g. "WebResourceErrorType.hostLookup". */
  readonly typeName: string;
  readonly isMainFrame: boolean;
  readonly description: string;
}

export interface WebViewCallbacks {
  onNavigationRequest(url: string): void;
  onPageStarted(url: string): void;
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onResourceError(error: WebResourceError): void;
  onChannelMessage(channel: string, message: string): void;
}

export interface WebViewController {
  /** Starts loading; rejects when the address cannot be loaded at all. */
  load(url: string, headers?: Record<string, string>): Promise<void>;
  /** Loads the page it shows again. */
  reload(): Promise<void>;
  /** Hands the user context to the page when its origin is trusted; false otherwise. */
  postUserContext(context: Record<string, unknown>): boolean;
  dispose(): void;
}

export interface WebViewOptions {
  readonly callbacks: WebViewCallbacks;
  /** Origins that may receive the user context and whose channel messages count. */
  readonly trustedOrigins: readonly string[];
  /** The channel names the page may post on. */
  readonly channels: readonly string[];
}

export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    // no URL: no origin
    return undefined;
  }
}

/** The message the bridge script posts: {morvaneChannel, message}. */
export function readChannelMessage(
  data: unknown,
  channels: readonly string[],
): { channel: string; message: string } | undefined {
  if (!isMap(data)) return undefined;
  const { morvaneChannel, message } = data as { morvaneChannel?: unknown; message?: unknown };
  if (typeof morvaneChannel !== "string" || !channels.includes(morvaneChannel)) return undefined;
  return { channel: morvaneChannel, message: typeof message === "string" ? message : String(message ?? "") };
}

/** The web view of a page: an iframe whose element the view hands over once it is mounted. */
export class IframeWebViewController implements WebViewController {
  private frame: HTMLIFrameElement | undefined;
  private shown: string | undefined;
  private readonly options: WebViewOptions;
  private readonly onMessage = (event: MessageEvent) => {
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    if (!this.options.trustedOrigins.includes(event.origin)) return;
    const read = readChannelMessage(event.data, this.options.channels);
    if (read) this.options.callbacks.onChannelMessage(read.channel, read.message);
  };
  private readonly onLoad = () => {
    if (!this.shown) return;
    this.options.callbacks.onProgress(100);
    this.options.callbacks.onPageFinished(this.shown);
  };

  constructor(options: WebViewOptions) {
    this.options = options;
    window.addEventListener("message", this.onMessage);
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame?.removeEventListener("load", this.onLoad);
    this.frame = frame ?? undefined;
    this.frame?.addEventListener("load", this.onLoad);
  }

  async load(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
      throw new Error(`unsupported scheme: ${url}`);
    this.options.callbacks.onNavigationRequest(url);
    this.options.callbacks.onPageStarted(url);
    this.shown = url;
    if (this.frame) this.frame.src = url;
    try {
      // a frame says nothing about a failed load: the probe finds unreachable addresses
      await fetch(url, { mode: "no-cors", cache: "no-store", credentials: "omit" });
    } catch (error) {
      if (this.shown !== url) return;
      this.options.callbacks.onResourceError({
        code: -6,
        typeName: "WebResourceErrorType.connect",
        isMainFrame: true,
        description: error instanceof Error ? error.message : String(error),
      });
    }
  }

  reload(): Promise<void> {
    return this.shown ? this.load(this.shown) : Promise.resolve();
  }

  postUserContext(context: Record<string, unknown>): boolean {
    const origin = this.shown ? originOf(this.shown) : undefined;
    const target = this.frame?.contentWindow;
    if (!origin || !target || !this.options.trustedOrigins.includes(origin)) return false;
    target.postMessage({ morvaneUserContext: context }, origin);
    return true;
  }

  dispose(): void {
    window.removeEventListener("message", this.onMessage);
    this.attach(null);
  }
}
