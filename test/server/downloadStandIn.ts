// A local stand-in for the download side, which lies outside the system: the book catalogue
// "chess/enginecf.json" of the app server's site and the book files "/kaijuku/<name>.obk" and
// "/canjuku/<name>.obk" of the download server, and the game-record library's files under "/qipu/"
// (catalogue, chapter lists, record files). Tests script 404s, cut-off bodies, redirects and slow transfers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StandInHandler } from "./chessDbStandIn";

export interface ScriptedDownload {
  readonly status?: number;
  /** Sends only this many bytes of the body (after announcing the full length), then drops the connection. */
  readonly truncateAt?: number;
  /** Waits before the reply starts (ms). */
  readonly delayMs?: number;
  /** Sends the body in pieces of this size, one every `chunkDelayMs`. */
  readonly chunkBytes?: number;
  readonly chunkDelayMs?: number;
  /** Answers 302 to this address instead. */
  readonly redirectTo?: string;
}

export interface DownloadRequest {
  /** The decoded path, e.g. "/kaijuku/a b.obk". */
  readonly path: string;
  readonly query: string;
}

export class DownloadStandIn {
  /** The catalogue object; a text is sent as it stands (for malformed catalogues). */
  catalogue: unknown = { kaijuku: [], canjuku: [] };
  catalogueReply: ScriptedDownload = {};
  /** Decoded path ("/kaijuku/<name>.obk", "/qipu/<category>/<book>/files/<path>") → file bytes. */
  readonly books = new Map<string, Uint8Array>();
  /** Decoded path → how the next requests of that path are answered, one script each. */
  private readonly scripts = new Map<string, ScriptedDownload[]>();
  readonly requests: DownloadRequest[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  script(path: string, ...replies: ScriptedDownload[]): void {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...replies]);
  }

  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.catalogue = { kaijuku: [], canjuku: [] };
    this.catalogueReply = {};
    this.books.clear();
    this.scripts.clear();
    this.requests.length = 0;
  }

  readonly handler: StandInHandler = (req, res) => {
    if (req.method !== "GET") return false;
    const url = new URL(req.url ?? "/", "http://stand-in");
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (path.endsWith("/chess/enginecf.json")) {
      this.requests.push({ path, query: url.search });
      const body = typeof this.catalogue === "string" ? this.catalogue : JSON.stringify(this.catalogue);
      this.reply(req, res, this.catalogueReply, new TextEncoder().encode(body), "application/json");
      return true;
    }
    if (!/^\/(kaijuku|canjuku)\/.+\.obk$/.test(path) && !path.startsWith("/qipu/")) return false;
    this.requests.push({ path, query: url.search });
    const script = this.scripts.get(path)?.shift() ?? {};
    if (script.redirectTo !== undefined) {
      res.writeHead(302, { location: script.redirectTo, "access-control-allow-origin": "*" });
      res.end();
      return true;
    }
    const book = this.books.get(path);
    if (!book && script.status === undefined) {
      this.reply(req, res, { status: 404 }, new TextEncoder().encode("not found"), "text/plain");
    } else {
      this.reply(req, res, script, book ?? new Uint8Array(), "application/octet-stream");
    }
    return true;
  };

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private reply(
    req: IncomingMessage,
    res: ServerResponse,
    script: ScriptedDownload,
    body: Uint8Array,
    contentType: string,
  ): void {
    const start = () => {
      res.writeHead(script.status ?? 200, {
        "content-type": contentType,
        "content-length": String(body.length),
        "access-control-allow-origin": "*",
      });
      const end = script.truncateAt === undefined ? body.length : Math.min(script.truncateAt, body.length);
      const step = script.chunkBytes ?? body.length;
      const finish = () => {
        if (end < body.length) req.socket.destroy();
        else res.end();
      };
      const send = (from: number) => {
        if (res.destroyed) return;
        if (from >= end) return finish();
        const to = Math.min(end, from + Math.max(1, step));
        res.write(body.subarray(from, to));
        // end with the last piece: a reply left open past a test's reset would hold its kept-alive socket
        if (to >= end) return finish();
        if (script.chunkDelayMs) this.later(script.chunkDelayMs, () => send(to));
        else send(to);
      };
      send(0);
    };
    if (script.delayMs) this.later(script.delayMs, start);
    else start();
  }
}
