// The study board's two book panels: each query effect of the board is answered from the source the
// settings choose (off, a local book, the cloud book); only the newest answer of a panel is shown.

import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { LocalBooksController, queryLocalEndgameBook, queryLocalOpeningBook } from "../books/bookDownloads";
import type { BookMove } from "../books/bookMove";
import { countFenPieces } from "../books/bookRouterFen";
import type { CloudBookAnswer } from "../books/chessDbCloudBook";
import type { ChessDbQueryStatus } from "../books/chessDbTypes";
import type { CoachRequestKey } from "../coach/coachRunQueue";
import { isMap } from "../platform/looseValues";
import { type ConfigMap, configInt, USER_CONFIG_PREFERENCE } from "../settings/userConfigMap";
import { fenKey } from "../xiangqi/fen";
import { DapuSessionController, type DapuSessionEffectEvent } from "./dapuSessionController";

/** The payload of a book query effect; either text may be missing. */
export interface BookQueryRequest {
  readonly fen?: string | null;
  /**
   * Must equal fenKey of the position on the board, or the request is ignored.
   */
  readonly key?: string | null;
}

function bookQueryOf(event: DapuSessionEffectEvent): BookQueryRequest {
  return { fen: event.fen, key: event.fenKey };
}

/**
 * Most rows asked of a local book; the cloud lookup takes no such limit.
 */
const LOCAL_LIMIT = 30;
/**
 * Inclusive: 16 pieces are still looked up, 17 are not.
 */
const MAX_ENDGAME_PIECES = 16;

type PanelKind = "opening" | "endgame";

/**
 * Texts for the cases settled without a lookup: source off, no local book chosen, chosen book not
 * downloaded.
 */
const PANEL_TEXTS: Record<PanelKind, { off: string; choose: string; missing: string }> = {
  opening: { off: "已关闭开局库", choose: "请先选择本地开局库", missing: "本地开局库未下载" },
  endgame: { off: "已关闭残局库", choose: "请先选择本地残局库", missing: "本地残局库未下载" },
};

const CLOUD_STATUS_TEXT: Record<ChessDbQueryStatus, string> = {
  ok: "",
  unknown: "暂无数据",
  invalid: "局面无效",
  checkmate: "已将死",
  stalemate: "困毙/无子可走",
  error: "查询失败",
};

/**
 * State of one panel. The signals are what the board shows; counter and listenerId are bookkeeping
 * of the controller.
 */
class BookPanel {
  readonly moves = signal<readonly BookMove[]>([]);
  readonly loading = signal(false);
  readonly status = signal("");
  /**
   * Number of the latest accepted request. A lookup remembers its own number and may touch the
   * panel afterwards only while the two are equal.
   */
  counter = 0;
  listenerId: number | undefined;

  /**
   * Final answer without a lookup. It must turn loading off itself: an older lookup may have
   * turned it on, and that one no longer may once the counter has moved.
   */
  show(moves: readonly BookMove[], status: string): void {
    this.moves.value = moves;
    this.status.value = status;
    this.loading.value = false;
  }
}

export interface StudyBookPanelOptions {
  readonly registry?: ServiceRegistry;
  readonly advice?: () => Pick<AdviceService, "queryCloudBookAll">;
}

export class StudyBookPanelController {
  /** The position the study board shows. */
  readonly currentFen = signal("");
  readonly opening = new BookPanel();
  readonly endgame = new BookPanel();
  /**
   * Set by close() and not reset, so a closed controller ignores further requests.
   */
  private closed = false;
  private readonly registry: () => ServiceRegistry;
  private readonly advice: () => Pick<AdviceService, "queryCloudBookAll">;

  constructor(options: StudyBookPanelOptions = {}) {
    const registry = options.registry;
    // Kept as a function, so the app registry is looked up at each use and not fixed at
    // construction.
    this.registry = registry ? () => registry : appRegistry;
    this.advice = options.advice ?? (() => AdviceService.instance());
  }

  private get session(): DapuSessionController | undefined {
    return this.registry().tryFind(DapuSessionController);
  }

  /**
   * Needs the session to be registered already; without one the panels stay silent. Call it once,
   * as a second call would overwrite the ids that close() needs. The listeners return the
   * handler's promise, which lets the bus see a failed lookup.
   */
  init(): void {
    const session = this.session;
    if (!session) return;
    this.opening.listenerId = session.addEffectListener("openingQueryRequested", (request) =>
      this.handle("opening", bookQueryOf(request)),
    );
    this.endgame.listenerId = session.addEffectListener("endgameQueryRequested", (request) =>
      this.handle("endgame", bookQueryOf(request)),
    );
  }

  close(): void {
    this.closed = true;
    const session = this.session;
    for (const panel of [this.opening, this.endgame]) {
      if (session && panel.listenerId !== undefined) session.removeEffectListener(panel.listenerId);
      panel.listenerId = undefined;
    }
  }

  /**
   * Read for each request, so a changed setting applies to the next one. A missing store, blank
   * text or JSON that is not a map gives an empty map, and with it the defaults.
   */
  private settings(): ConfigMap {
    try {
      const store = this.registry().tryFind(KeyValueStore);
      const text = store?.getString(USER_CONFIG_PREFERENCE, { defaultValue: "" }).trim() ?? "";
      if (text === "") return {};
      const decoded: unknown = JSON.parse(text);
      return isMap(decoded) ? (decoded as ConfigMap) : {};
    } catch {
      // stored settings that are not JSON: the books run on their defaults
      return {};
    }
  }

  private isDownloaded(kind: PanelKind, id: number): boolean {
    if (id <= 0) return false;
    try {
      const books = this.registry().tryFind(LocalBooksController);
      if (!books) return false;
      return kind === "opening" ? books.isOpeningBookDownloaded(id) : books.isEndgameBookDownloaded(id);
    } catch {
      // a book list that does not read counts the book as not downloaded, so it is not queried
      return false;
    }
  }

  /**
   * Answers one request: check the key, take a number, settle the cases that need no lookup, then
   * query and show the result if it is still wanted. Everything before the first await runs inside
   * the publishing call.
   */
  private async handle(kind: PanelKind, request: BookQueryRequest): Promise<void> {
    if (this.closed) return;
    const panel = kind === "opening" ? this.opening : this.endgame;
    let fen = (request.fen ?? "").trim();
    const key = (request.key ?? "").trim();
    const current = this.currentFen.value.trim();
    // An ignored request returns before the counter moves, so it cannot cancel a lookup that is
    // still out.
    if (key === "" || key !== fenKey(current)) return;
    // every served request counts, early answers too: a lookup still out must not land over them
    const n = panel.counter + 1;
    panel.counter = n;
    if (fen === "") fen = current;
    const session = this.session;
    // Taken before the lookup, so that a step made in the meantime can be noticed when the answer
    // arrives.
    const coachKey: CoachRequestKey | undefined = session?.coachRequestKey(fen);
    if (fen === "") {
      panel.show([], "");
      return;
    }
    if (kind === "endgame" && countFenPieces(fen) > MAX_ENDGAME_PIECES) {
      panel.show([], "当前非残局（子力较多）");
      return;
    }
    const settings = this.settings();
    const texts = PANEL_TEXTS[kind];
    // Source 3 is off and 2 is the local book; any other number goes to the cloud. With nothing
    // stored, the opening panel uses the cloud and the endgame panel is off.
    const source = configInt(settings, `chess_${kind}_book_source`, kind === "opening" ? 1 : 3);
    const bookId = configInt(settings, `chess_${kind}_local_book_id`, 0);
    if (source === 3) {
      panel.show([], texts.off);
      return;
    }
    if (source === 2) {
      if (bookId < 1) {
        panel.show([], texts.choose);
        return;
      }
      if (!this.isDownloaded(kind, bookId)) {
        panel.show([], texts.missing);
        return;
      }
    }
    // The old rows stay visible during the lookup; only the text is cleared.
    panel.loading.value = true;
    panel.status.value = "";
    // There is no catch: an error leaves through the returned promise after the finally block has
    // run.
    try {
      let moves: readonly BookMove[];
      let status: string;
      if (source === 2) {
        const lookup = kind === "opening" ? queryLocalOpeningBook : queryLocalEndgameBook;
        moves = await lookup(bookId, fen, LOCAL_LIMIT, this.registry());
        status = moves.length === 0 ? "暂无数据" : "";
      } else {
        const answer: CloudBookAnswer = await this.advice().queryCloudBookAll(fen, kind === "endgame");
        moves = answer.moves;
        status = CLOUD_STATUS_TEXT[answer.status] ?? "查询失败";
      }
      if (panel.counter !== n) return;
      // No newer book request came, but the session moved on. The answer is dropped and the
      // earlier rows stay. Without a session this check is skipped.
      if (coachKey && session && !session.isCoachRequestCurrent(coachKey, fen)) {
        panel.loading.value = false;
        return;
      }
      panel.moves.value = moves;
      panel.status.value = status;
    } finally {
      // Covers failures too. An outdated lookup leaves loading alone, since it now belongs to the
      // newer request.
      if (panel.counter === n) panel.loading.value = false;
    }
  }
}
