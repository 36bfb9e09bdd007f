// A local stand-in for the app server, which lies outside the system: it speaks the `kvo/` JSON
// envelope and serves the remote configuration files, from in-memory state. The same server stands in
// for the cloud book (`chessdb.php`) and the download server (the book catalogue `chess/enginecf.json`
// and the book files), so one base URL serves every outside server. Tests start it on a free loopback
// port and script replies; `npm start` runs it through cli.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { ChessDbStandIn } from "./chessDbStandIn";
import { CLOUD_ENGINE_PATH, CloudEngineRoute } from "./cloudEngineRoute";
import { CollectionsRoute } from "./collectionsRoute";
import { COMMENTARY_ROUTE, commentaryAnswer } from "./commentaryRoute";
import { DownloadStandIn, type ScriptedDownload } from "./downloadStandIn";
import {
  BRIDGE_SCRIPT,
  defaultCloudBook,
  defaultConfigs,
  defaultWenan,
  type FixtureDownloads,
  fixtureDownloads,
  sitePage,
} from "./fixtures";
import { GAME_RECORD_ROUTE, GameRecordRoute } from "./gameRecordRoute";
import { LoginStandIn } from "./loginStandIn";
import { TrainingRoute } from "./trainingRoute";
import { UpdateStandIn } from "./updateStandIn";

export type JsonObject = { [key: string]: unknown };

/** A reply the test chooses instead of the stand-in's own. */
export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is (wins over `body`); an empty text sends no body. */
  rawBody?: string;
  contentType?: string;
  delayMs?: number;
  /** Closes the connection without any reply. */
  drop?: boolean;
}

export interface ReceivedRequest {
  readonly method: string;
  /** The path without the query, e.g. "/kvo/user". */
  readonly path: string;
  readonly query: Record<string, string>;
  /** Lower-cased names. Held in memory for tests; never printed. */
  readonly headers: Record<string, string>;
  readonly bodyText: string;
  readonly body: unknown;
}

export interface AppServerState {
  configs: JsonObject;
  /** The notice file `chess/app_notify_cf.json`. */
  notices: JsonObject;
  wenan: JsonObject;
  /** Access token → user record. */
  sessions: Map<string, JsonObject>;
  /** The `matched` of the install report's reply, sent as it is (any JSON value). */
  activateMatched: unknown;
  /** The platform list `chess/gametypes2.0.0.json`, sent as it is. */
  platforms: unknown;
}

/** Two platforms and one entry of three corners, which a reader must skip. */
export function defaultPlatforms(): JsonObject {
  return {
    tiantian: {
      name: "天天象棋",
      chessboard: [
        [6.5, 27.1],
        [93.5, 27.1],
        [93.5, 74.2],
        [6.5, 74.2],
      ],
    },
    jj: {
      name: "JJ象棋",
      chessboard: [
        [5, 30],
        [95, 30],
        [95, 78],
        [5, 78],
      ],
    },
    broken: {
      name: "坏的",
      chessboard: [
        [5, 30],
        [95, 30],
        [95, 78],
      ],
    },
  };
}

export const BOARD_PROFILE_UPLOAD_PATH = "/kvo/xq/board-profile/upload";

export interface StartOptions {
  port?: number;
  host?: string;
  /** Where request lines go (without the Authorization header); silent by default. */
  log?: (line: string) => void;
  /**
   * Serves `/__standin/...` so a test in another process can script it: POST reset, POST state
   * {configs?, wenan?, sessions?, activateMatched?, notices?}, POST script {method, path, replies,
   * sticky?}, GET received, GET login/code?phone= (the last code sent to a phone), POST sessions/revoke
   * {phone}, POST update {reply} (the update endpoint's body).
   */
  control?: boolean;
}

/** An installation the server knows: the app reports it once per start. */
const DEFAULT_ACTIVATE_MATCHED = 1;

export const CONTROL_PREFIX = "/__standin/";
/** `/__standin/tagged/<tag>/<path>`: the download side scripted under that tag. */
const TAGGED_PATH = /^\/__standin\/tagged\/([\w-]{1,64})(\/.*)$/;
const TAG = /^[\w-]{1,64}$/;
const MAX_TAGGED_DOWNLOADS = 32;

interface Script {
  method: string;
  path: string;
  replies: ScriptedReply[];
  /** The last reply repeats for ever when true. */
  sticky: boolean;
}

export function envelope(success: boolean, code: number, message: string, data: unknown = null): JsonObject {
  return { success, code, message, data };
}

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-max-age": "600",
  "cross-origin-resource-policy": "cross-origin",
};

export class LocalAppServer {
  readonly state: AppServerState = {
    configs: defaultConfigs(),
    notices: { popups: [] },
    wenan: defaultWenan(),
    sessions: new Map(),
    activateMatched: DEFAULT_ACTIVATE_MATCHED,
    platforms: defaultPlatforms(),
  };
  /** Bodies of the board-profile uploads, in order. */
  readonly boardProfileUploads: unknown[] = [];
  readonly received: ReceivedRequest[] = [];
  /** The cloud book's table, answering `chessdb.php`. */
  readonly chessDb = new ChessDbStandIn();
  /** The book catalogue and the book files. */
  readonly downloads = new DownloadStandIn();
  private readonly taggedDownloads = new Map<string, DownloadStandIn>();
  /** The update reply and the package files. */
  readonly update = new UpdateStandIn();
  /** Game records uploaded by signed-in users. */
  readonly gameRecords = new GameRecordRoute();
  /** Favourite lines and custom boards of signed-in users. */
  readonly collections = new CollectionsRoute();
  /** Practice problems and the results of signed-in users. */
  readonly training = new TrainingRoute();
  /** Verification codes and the sessions a login opens. */
  readonly login: LoginStandIn;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly scripts: Script[] = [];
  /** Searches with the real engine; it starts with the first analyse request. */
  private readonly cloudEngine = new CloudEngineRoute();
  private readonly log: (line: string) => void;
  private address: AddressInfo | undefined;

  private readonly control: boolean;
  private readonly fixtures: FixtureDownloads;

  private constructor(log: (line: string) => void, control: boolean, fixtures: FixtureDownloads) {
    this.log = log;
    this.login = new LoginStandIn(log);
    this.control = control;
    this.fixtures = fixtures;
    this.seedBooks();
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(options: StartOptions = {}): Promise<LocalAppServer> {
    const server = new LocalAppServer(
      options.log ?? (() => {}),
      options.control ?? false,
      fixtureDownloads(),
    );
    await new Promise<void>((resolve, reject) => {
      server.server.once("error", reject);
      server.server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
    });
    server.address = server.server.address() as AddressInfo;
    return server;
  }

  /** The site base URL, ending in "/". */
  get baseUrl(): string {
    if (!this.address) throw new Error("server not started");
    return `http://${this.address.address}:${this.address.port}/`;
  }

  get port(): number {
    return this.address?.port ?? 0;
  }

  /**
   * The next requests to `path` (method "*" for any) get these replies in turn; with `sticky` the last
   * one keeps answering. Later scripts for the same path are used after earlier ones run out.
   */
  script(method: string, path: string, replies: ScriptedReply | ScriptedReply[], sticky = false): void {
    this.scripts.push({
      method: method.toUpperCase(),
      path,
      replies: Array.isArray(replies) ? [...replies] : [replies],
      sticky,
    });
  }

  /**
   * Forgets scripts, received requests and sessions; restores the default files, books and cloud table.
   * With `keepLogins` the codes and sessions of phone logins stay: their random tokens and the test's
   * own phone numbers disturb nobody, and a test in another file may be half-way through a login.
   */
  reset(options: { keepLogins?: boolean } = {}): void {
    this.scripts.length = 0;
    this.received.length = 0;
    this.state.sessions.clear();
    this.update.reset();
    if (!options.keepLogins) this.login.reset();
    this.state.configs = defaultConfigs();
    this.state.notices = { popups: [] };
    this.state.wenan = defaultWenan();
    this.state.platforms = defaultPlatforms();
    this.boardProfileUploads.length = 0;
    this.gameRecords.reset();
    this.collections.reset();
    this.training.reset();
    this.state.activateMatched = DEFAULT_ACTIVATE_MATCHED;
    this.seedBooks();
  }

  private seedBooks(): void {
    this.chessDb.reset();
    for (const [board, position] of defaultCloudBook()) this.chessDb.positions.set(board, position);
    this.downloads.reset();
    this.downloads.catalogue = this.fixtures.catalogue;
    for (const [path, bytes] of this.fixtures.books) this.downloads.books.set(path, bytes);
  }

  /**
   * The download side by control: `catalogue` (an object, or a text sent as it stands),
   * `catalogueReply` (status, delay), `copies` (new book path → path of a book to copy) and
   * `scripts` (path → replies, e.g. slow chunked transfers).
   */
  private scriptDownloads(body: JsonObject): boolean {
    let downloads = this.downloads;
    if (body.tag !== undefined) {
      const tag = String(body.tag);
      if (!TAG.test(tag)) return false;
      downloads = this.taggedDownloads.get(tag) ?? this.newTaggedDownloads(tag);
    }
    if (body.catalogue !== undefined) downloads.catalogue = body.catalogue;
    if (body.catalogueReply && typeof body.catalogueReply === "object")
      downloads.catalogueReply = body.catalogueReply as ScriptedDownload;
    for (const [path, from] of Object.entries((body.copies ?? {}) as JsonObject)) {
      const bytes = downloads.books.get(String(from));
      if (bytes) downloads.books.set(path, bytes);
    }
    for (const [path, replies] of Object.entries((body.scripts ?? {}) as JsonObject)) {
      if (Array.isArray(replies)) downloads.script(path, ...(replies as ScriptedDownload[]));
    }
    return true;
  }

  /** A download side of its own, seeded with the fixtures, that no other test's reset touches. */
  private newTaggedDownloads(tag: string): DownloadStandIn {
    const downloads = new DownloadStandIn();
    downloads.catalogue = this.fixtures.catalogue;
    for (const [path, bytes] of this.fixtures.books) downloads.books.set(path, bytes);
    this.taggedDownloads.set(tag, downloads);
    // the oldest goes once there are many: each test uses a fresh tag
    for (const [old, stale] of this.taggedDownloads) {
      if (this.taggedDownloads.size <= MAX_TAGGED_DOWNLOADS) break;
      stale.reset();
      this.taggedDownloads.delete(old);
    }
    return downloads;
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    this.chessDb.reset();
    this.downloads.reset();
    for (const downloads of this.taggedDownloads.values()) downloads.reset();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.cloudEngine.close();
  }

  private takeScript(method: string, path: string): ScriptedReply | undefined {
    const index = this.scripts.findIndex(
      (s) => s.path === path && (s.method === "*" || s.method === method) && s.replies.length > 0,
    );
    if (index < 0) return undefined;
    const script = this.scripts[index] as Script;
    if (script.sticky && script.replies.length === 1) return script.replies[0];
    const reply = script.replies.shift();
    if (script.replies.length === 0) this.scripts.splice(index, 1);
    return reply;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const bodyText = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const request: ReceivedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      bodyText,
      body: parseJson(bodyText),
    };
    const tagged = this.control ? TAGGED_PATH.exec(url.pathname) : null;
    if (tagged) {
      // a test's own download side, reached under its tag
      const downloads = this.taggedDownloads.get(tagged[1] ?? "");
      req.url = `${tagged[2]}${url.search}`;
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (!downloads?.handler(req, res)) res.writeHead(404).end();
      return;
    }
    if (this.control && url.pathname.startsWith(CONTROL_PREFIX)) {
      const answer = this.controlAnswer(request);
      res.writeHead(answer.status ?? 200, { ...CORS_HEADERS, "content-type": "application/json" });
      res.end(JSON.stringify(answer.body ?? null));
      return;
    }
    this.received.push(request);

    const scripted = this.takeScript(method, url.pathname);
    if (!scripted) {
      // the stand-ins write their own replies; the page reads them across origins
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      for (const standIn of [this.chessDb.handler, this.downloads.handler, this.update.handler]) {
        if (standIn(req, res)) {
          this.log(`${method} ${url.pathname}`);
          return;
        }
      }
    }
    const reply: ScriptedReply =
      scripted ??
      (method === "POST" && url.pathname === CLOUD_ENGINE_PATH
        ? await this.cloudEngine.answer(request.body, this.sessionUser(request) !== undefined)
        : this.answer(request));
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.drop) {
      this.log(`${method} ${url.pathname} -> dropped`);
      req.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    const text = reply.rawBody ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
    const contentType =
      reply.contentType ?? (reply.rawBody !== undefined ? "text/plain; charset=utf-8" : "application/json");
    this.log(`${method} ${url.pathname} -> ${status}`);
    res.writeHead(status, {
      ...CORS_HEADERS,
      ...(text ? { "content-type": contentType } : {}),
    });
    res.end(text);
  }

  private controlAnswer(request: ReceivedRequest): ScriptedReply {
    const op = request.path.slice(CONTROL_PREFIX.length);
    const body = (
      typeof request.body === "object" && request.body !== null ? request.body : {}
    ) as JsonObject;
    if (op === "reset" && request.method === "POST") {
      this.reset({ keepLogins: true });
      return { body: true };
    }
    if (op === "state" && request.method === "POST") {
      if (body.configs && typeof body.configs === "object") this.state.configs = body.configs as JsonObject;
      if (body.wenan && typeof body.wenan === "object") this.state.wenan = body.wenan as JsonObject;
      if (body.notices && typeof body.notices === "object") this.state.notices = body.notices as JsonObject;
      if ("activateMatched" in body) this.state.activateMatched = body.activateMatched;
      if ("platforms" in body) this.state.platforms = body.platforms;
      if (body.sessions && typeof body.sessions === "object") {
        for (const [token, user] of Object.entries(body.sessions as JsonObject)) {
          this.state.sessions.set(token, user as JsonObject);
        }
      }
      return { body: true };
    }
    if (op === "script" && request.method === "POST") {
      this.script(
        String(body.method ?? "*"),
        String(body.path ?? ""),
        body.replies as ScriptedReply[],
        body.sticky === true,
      );
      return { body: true };
    }
    if (op === "downloads" && request.method === "POST") {
      return this.scriptDownloads(body) ? { body: true } : { status: 400, body: { error: "bad tag" } };
    }
    if (op === "login/code" && request.method === "GET") {
      return { body: { code: this.login.codeFor(request.query.phone ?? "") ?? null } };
    }
    if (op === "update" && request.method === "POST") {
      this.update.reply = body.reply ?? null;
      return { body: true };
    }
    if (op === "sessions/revoke" && request.method === "POST") {
      this.login.revoke(String(body.phone ?? ""));
      return { body: true };
    }
    if (op === "received" && request.method === "GET") {
      // never hands the token out
      return {
        body: this.received.map((r) => ({
          ...r,
          headers: Object.fromEntries(Object.entries(r.headers).filter(([name]) => name !== "authorization")),
        })),
      };
    }
    return { status: 404, body: { error: "unknown control operation" } };
  }

  /** The stand-in's own answers. */
  private answer(request: ReceivedRequest): ScriptedReply {
    const { method, path } = request;
    if (method === "GET" && path === "/chess/configs.json") return { body: this.state.configs };
    if (method === "GET" && path === "/chess/wenan.json") return { body: this.state.wenan };
    if (method === "GET" && path === "/chess/gametypes2.0.0.json") return { body: this.state.platforms };
    if (method === "POST" && path === BOARD_PROFILE_UPLOAD_PATH) {
      if (!this.sessionUser(request)) return { status: 401, body: envelope(false, 401, "Unauthorized") };
      this.boardProfileUploads.push(request.body);
      return { body: envelope(true, 200, "ok") };
    }
    if (method === "GET" && path === "/chess/app_notify_cf.json") return { body: this.state.notices };
    if (method === "GET" && path === "/pub/bridge.js") {
      return { rawBody: BRIDGE_SCRIPT, contentType: "text/javascript; charset=utf-8" };
    }
    if (method === "GET" && path === "/app/more-products.html") {
      const page = sitePage("moreproducts.html");
      if (page) return { rawBody: page, contentType: "text/html; charset=utf-8" };
    }
    if (method === "GET" && path.startsWith("/pub/")) {
      const page = sitePage(path.slice("/pub/".length));
      // served as outside sites serve them: without any isolation header
      if (page) return { rawBody: page, contentType: "text/html; charset=utf-8" };
    }
    if (method === "GET" && path === "/kvo/user") {
      const user = this.sessionUser(request);
      return user
        ? { body: envelope(true, 200, "ok", user) }
        : { status: 401, body: envelope(false, 401, "Unauthorized") };
    }
    if (method === "POST" && path === COMMENTARY_ROUTE) {
      return commentaryAnswer(request.body, this.sessionUser(request));
    }
    if (method === "POST" && this.collections.handles(path)) {
      return this.collections.answer(path, request.body, this.sessionUser(request));
    }
    if (method === "POST" && this.training.handles(path)) {
      return this.training.answer(path, request.body, this.sessionUser(request));
    }
    if (method === "POST" && path === "/kvo/user/package/update") return { body: this.update.reply };
    if (method === "POST" && path === GAME_RECORD_ROUTE) {
      return this.gameRecords.answer(request.body, this.sessionUser(request));
    }
    if (method === "POST" && path === "/kvo/user/activate/report") {
      return { body: { ...envelope(true, 200, "ok"), matched: this.state.activateMatched } };
    }
    if (method === "POST" && path === "/kvo/user/login/sendvc")
      return { body: this.login.sendCode(request.body) };
    if (method === "POST" && path === "/kvo/user/login") {
      return { body: this.login.login(request.body) };
    }
    if (path.startsWith("/kvo/")) return { status: 404, body: envelope(false, 404, "not found") };
    return { status: 404, rawBody: "not found" };
  }

  private sessionUser(request: ReceivedRequest): JsonObject | undefined {
    const auth = request.headers.authorization ?? "";
    if (!auth.startsWith("Bearer ")) return undefined;
    const token = auth.slice("Bearer ".length);
    return token ? (this.state.sessions.get(token) ?? this.login.sessions.get(token)) : undefined;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A loopback base URL nobody listens on: requests to it are refused. */
export async function refusedBaseUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
