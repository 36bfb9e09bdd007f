// A local stand-in for the public cloud book service, which lies outside the system. It answers
// `chessdb.php` from a small in-memory table in the service's reply grammar; tests can script raw
// replies and delays. The handler mounts into any node:http server; `startStandInServer` is a tiny one.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Answers a request it knows and returns true, or leaves it alone and returns false. */
export type StandInHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface CloudBookItem {
  readonly move: string;
  readonly score: string | number;
  readonly rank?: number;
  readonly winrate?: string;
  readonly note?: string;
}

/** What the table knows of one position (board and side, as the client sends it). */
export type CloudBookPosition =
  { readonly moves: readonly CloudBookItem[] } | "unknown" | "invalid board" | "checkmate" | "stalemate" | "";

export interface CloudRuleItem {
  readonly move: string;
  readonly rule: string;
}

export interface ScriptedCloudReply {
  readonly status?: number;
  /** Sent as it is. */
  readonly body?: string;
  readonly delayMs?: number;
  /** Closes the connection without a reply. */
  readonly drop?: boolean;
}

export interface CloudBookRequest {
  readonly action: string;
  readonly board: string;
  /** The query parameters in the order they came. */
  readonly params: readonly (readonly [string, string])[];
}

export class ChessDbStandIn {
  /** board key → position */
  readonly positions = new Map<string, CloudBookPosition>();
  /** board key + "|" + the move list as sent → rule items, or a raw reply */
  readonly rules = new Map<string, readonly CloudRuleItem[] | string>();
  readonly requests: CloudBookRequest[] = [];
  /** Every reply waits this long (ms). */
  delayMs = 0;
  /** While set, every request past the scripted ones gets this reply instead of the table's. */
  always: ScriptedCloudReply | undefined;
  /** Runs a delayed reply; a test on fake time hands in its clock's timer. */
  delayTimer: (send: () => void, ms: number) => void = (send, ms) => {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, ms);
    this.timers.add(timer);
  };
  private readonly scripted: ScriptedCloudReply[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The next requests get these replies, one each, before the table answers again. */
  script(...replies: ScriptedCloudReply[]): void {
    this.scripted.push(...replies);
  }

  /** Drops pending delayed replies (test clean-up). */
  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.positions.clear();
    this.rules.clear();
    this.requests.length = 0;
    this.scripted.length = 0;
    this.delayMs = 0;
    this.always = undefined;
  }

  readonly handler: StandInHandler = (req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (req.method !== "GET" || !url.pathname.endsWith("/chessdb.php")) return false;
    const params = [...url.searchParams.entries()];
    const action = url.searchParams.get("action") ?? "";
    const board = url.searchParams.get("board") ?? "";
    this.requests.push({ action, board, params });
    const reply = this.scripted.shift() ??
      this.always ?? { body: this.answer(action, board, url.searchParams) };
    const send = () => {
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { "content-type": "text/plain; charset=utf-8" });
      res.end(reply.body ?? "");
    };
    const delay = reply.delayMs ?? this.delayMs;
    if (delay <= 0) send();
    else this.delayTimer(send, delay);
    return true;
  };

  private answer(action: string, board: string, params: URLSearchParams): string {
    const position = this.positions.get(board) ?? (looksLikeBoard(board) ? "unknown" : "invalid board");
    switch (action) {
      case "queryall":
        return typeof position === "string" ? position : position.moves.map(itemText).join("|");
      case "querybest": {
        if (position === "unknown" || position === "") return "nobestmove";
        if (typeof position === "string") return position;
        const best = position.moves[0];
        return best ? `move:${best.move}` : "nobestmove";
      }
      case "queryrule": {
        if (position === "invalid board") return position;
        const rules = this.rules.get(`${board}|${params.get("movelist") ?? ""}`);
        if (typeof rules === "string") return rules;
        return (rules ?? []).map((r) => `move:${r.move},rule:${r.rule}`).join("|");
      }
      default:
        return "invalid action";
    }
  }
}

function itemText(item: CloudBookItem): string {
  const parts = [`move:${item.move}`, `score:${item.score}`, `rank:${item.rank ?? 0}`];
  if (item.note !== undefined) parts.push(`note:${item.note}`);
  if (item.winrate !== undefined) parts.push(`winrate:${item.winrate}`);
  return parts.join(",");
}

/** Ten ranks and a side letter: enough to tell a board from noise. */
function looksLikeBoard(board: string): boolean {
  const [ranks, side, extra] = board.split(" ");
  return extra === undefined && (side === "w" || side === "b") && (ranks ?? "").split("/").length === 10;
}

export interface StandInServer {
  /** "http://127.0.0.1:port/" */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** A loopback server that tries each handler in turn and answers 404 when none takes the request. */
export async function startStandInServer(handlers: readonly StandInHandler[]): Promise<StandInServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    for (const handler of handlers) if (handler(req, res)) return;
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
