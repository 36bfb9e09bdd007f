// The training server's client (practice home, a batch of problems, one attempt's result) and the
// per-category problem queues kept in the preferences, refilled only when empty.
import { forceLogout } from "../account/forceLogout";
import { debugTrace } from "../app/debugTrace";
import { ApiHttpClient, type HttpReply, resolveServerUrl } from "../app/httpClient";
import { tryFindKeyValueStore } from "../app/keyValueStore";
import { appRegistry } from "../app/serviceRegistry";
import { SESSION_EXPIRED_TEXTS } from "../app/sessionExpiry";
import { postEnvelope } from "../app/userResponse";
import { isServerSuccess } from "../library/collectionReplies";
import { isMap, type JsonMap } from "../platform/looseValues";
import {
  type PracticeItem,
  type PracticeModule,
  type PracticeResultReport,
  parsePracticeItems,
  practiceModuleFromJson,
  practiceProgressFromJson,
  practiceResultReportJson,
  type SkippedItems,
} from "./practiceRecords";

export const PRACTICE_HOME_PATH = "kvo/xq/training/practice/home";
export const PRACTICE_BATCH_PATH = "kvo/xq/training/practice/batch";
export const PRACTICE_RESULT_PATH = "kvo/xq/training/practice/result";
/**
 * takeNext asks for this many problems per refill request; a shorter batch is accepted as it
 * comes.
 */
export const BATCH_SIZE = 10;
/**
 * Bounds the requests one take can send. The round that starts the category over is not counted,
 * so a take sends at most four batch requests: three counted ones and that one.
 */
const MAX_REFILL_ROUNDS = 3;

export interface PracticeHomeData {
  readonly modules: readonly PracticeModule[];
}

export interface PracticeBatch {
  readonly items: readonly PracticeItem[];
}

/** The accepted result; nothing of it is used. */
export type PracticeResultReply = Record<string, never>;

/** A take that failed altogether is no result at all; an absent item means nothing is left. */
export interface PracticeTakeResult {
  readonly item?: PracticeItem;
}

export function queueKey(mode: string): string {
  return `xq_practice_queue_${mode}`;
}

/**
 * The used codes live under their own key, so an emptied queue, whose entry is removed, leaves
 * them in place for the next refill.
 */
export function usedKey(mode: string): string {
  return `xq_practice_queue_used_${mode}`;
}

/**
 * JSON.stringify gives undefined for a function or a symbol, so the result falls back to the plain
 * text form there as well as after a throw.
 */
export function traceJson(value: unknown): string {
  if (value === undefined || value === null) return "null";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // A value JSON cannot write (a cycle, a bigint) is traced by its plain text form.
    return String(value);
  }
}

function serverUrl(path: string): string {
  try {
    return resolveServerUrl(path);
  } catch {
    // No app configuration registered to name the site: the trace shows the bare path.
    return path;
  }
}

function traceSkipped(operation: string, skipped: SkippedItems): void {
  debugTrace(`[xq_training.${operation}] skipped ${skipped.count} undecodable item(s), ${skipped.first}`);
}

/**
 * Accepts both reply shapes: {data: {...}} gives the inner map, while a body whose data is absent,
 * null or a list is returned whole. The result is undefined just when the body itself is no map.
 */
export function replyData(body: unknown): JsonMap | undefined {
  if (!isMap(body)) return undefined;
  return isMap(body.data) ? body.data : body;
}

export class TrainingService {
  /**
   * Queues by trimmed mode, mirroring the stored entry. loadQueue hands out the cached array
   * itself, so a caller that wants to change it must work on a copy.
   */
  private readonly queueCache = new Map<string, PracticeItem[]>();
  private readonly usedCodeCache = new Map<string, string[]>();

  /**
   * Takes the place of Math.random for picking from a queue; expected to give values from 0 up to
   * 1.
   */
  constructor(private readonly random: () => number = Math.random) {}

  /** The registered service, registered for good on first use. */
  static find(): TrainingService {
    return appRegistry().registerIfAbsent(TrainingService, () => new TrainingService(), { permanent: true });
  }

  isSuccess(body: unknown, status: number | undefined): boolean {
    return isServerSuccess(body, status);
  }

  /**
   * Undefined means the request failed, while a reply without a module list gives an empty one. A
   * single malformed module throws and fails the whole call, unlike fetchBatch, which traces
   * undecodable items and goes on.
   */
  async fetchHome(): Promise<PracticeHomeData | undefined> {
    const data = await this.request("home", PRACTICE_HOME_PATH, {});
    if (!data) return undefined;
    const modules = Array.isArray(data.modules) ? data.modules : [];
    return {
      modules: modules.map((module) => {
        if (!isMap(module)) throw new TypeError("practice module is not an object");
        return practiceModuleFromJson(module);
      }),
    };
  }

  async fetchBatch(
    batchSize: number,
    excludeRecordCodes: readonly string[],
    mode: string,
  ): Promise<PracticeBatch | undefined> {
    // The exclusion list is copied, because takeNext keeps pushing to its own array, and the key
    // is left out altogether when there is nothing to exclude.
    const body: JsonMap = {
      practiceMode: mode,
      batchSize,
      ...(excludeRecordCodes.length > 0 ? { excludeRecordCodes: [...excludeRecordCodes] } : {}),
    };
    const data = await this.request("batch", PRACTICE_BATCH_PATH, body);
    return data
      ? { items: parsePracticeItems(data.items, (skipped) => traceSkipped("batch", skipped)) }
      : undefined;
  }

  async submitResult(report: PracticeResultReport): Promise<PracticeResultReply | undefined> {
    // The last argument lets a successful reply whose body is no map count as accepted; home and
    // batch give undefined for the same reply.
    const data = await this.request("result", PRACTICE_RESULT_PATH, practiceResultReportJson(report), true);
    if (!data) return undefined;
    // The parsed value is dropped. After an empty accepted reply the parser is handed undefined.
    practiceProgressFromJson(data.progress);
    return {};
  }

  /** The reply's data map, or undefined on any failure (traced; HTTP 401 ends the session first). */
  private async request(
    operation: string,
    path: string,
    body: JsonMap,
    emptyDataIsSuccess = false,
  ): Promise<JsonMap | undefined> {
    // Looked up on every request, so a client registered later is picked up without rebuilding
    // this service.
    const client = appRegistry().tryFind(ApiHttpClient);
    if (!client) {
      this.traceMissingClient(operation, path, body);
      return undefined;
    }
    const reply = await postEnvelope(client, path, body);
    if (this.isSuccess(reply.body, reply.status)) {
      return replyData(reply.body) ?? (emptyDataIsSuccess ? {} : undefined);
    }
    // The trace is written before the logout starts, and the logout is awaited, so a caller that
    // gets undefined after a 401 runs once the session has been dealt with.
    this.traceFailure(body, reply.body, reply.status, operation, path);
    await this.handleUnauthorized(reply);
    return undefined;
  }

  async handleUnauthorized(reply: HttpReply): Promise<void> {
    if (reply.status !== 401) return;
    await forceLogout(SESSION_EXPIRED_TEXTS.zh, reply.request?.headers ?? {}, false);
  }

  traceFailure(
    request: unknown,
    response: unknown,
    status: number | undefined,
    operation: string,
    path: string,
  ): void {
    const prefix = `[xq_training.${operation}]`;
    debugTrace(`${prefix} POST ${serverUrl(path)}`);
    debugTrace(`${prefix} request=${traceJson(request)}`);
    debugTrace(`${prefix} status=${status ?? "null"}`);
    debugTrace(`${prefix} response=${traceJson(response)}`);
  }

  traceMissingClient(operation: string, path: string, request: unknown): void {
    // Reuses the four-line failure trace with a made-up reply and no status, which is printed as
    // "null".
    this.traceFailure(
      request,
      { success: false, message: "HTTP client not registered (no privacy consent yet)" },
      undefined,
      operation,
      path,
    );
  }

  // The queues.

  async takeNext(mode: string): Promise<PracticeTakeResult | undefined> {
    // The load and save helpers use the mode as given, so it is trimmed here once; " a " and "a"
    // then share one queue and one used list.
    const m = mode.trim();
    // Items that are not playable leave the queue before its length is tested, so a queue holding
    // nothing else is refilled. The result is a fresh array, which lets the splice below leave the
    // cache alone.
    let queue = this.pruneQueue(m, this.loadQueue(m));
    if (queue.length === 0) {
      // Copied because codes are pushed to it between rounds and the loaded array is the cached
      // one.
      let exclude = [...this.loadUsedCodes(m)];
      // Codes of the unplayable problems met during this refill. They are saved after the loop, so
      // a failed batch, which returns early, leaves them unsaved.
      const found: string[] = [];
      let startedOver = false;
      queue = [];
      for (let round = 0; round < MAX_REFILL_ROUNDS; round++) {
        let batch: PracticeBatch | undefined;
        try {
          batch = await this.fetchBatch(BATCH_SIZE, exclude, m);
        } catch (error) {
          // a batch that cannot be decoded fails the take like a failed request
          debugTrace(`[xq_training.batch] decode failed: ${String(error)}`);
          return undefined;
        }
        if (!batch) return undefined;
        const used = new Set(exclude);
        // The server's answer is checked against the exclusions again. An item without a code
        // cannot be matched, so it counts as fresh each time.
        const fresh = batch.items.filter((item) => {
          const code = item.recordCode();
          return code === "" || !used.has(code);
        });
        if (fresh.length === 0) {
          // Every problem outside the used list was taken: let the category come round again, once.
          if (startedOver || this.loadUsedCodes(m).length === 0) break;
          // With used codes [A, B] and a server that returns just A, the saved list is emptied,
          // the next request excludes nothing but this take's unplayable finds, and A comes back
          // as fresh. The flag stops a second restart from looping forever.
          startedOver = true;
          this.saveUsedCodes(m, []);
          exclude = [...found];
          // Cancels the loop's increment, so starting over does not use up a round.
          round--;
          continue;
        }
        const { codes, playable } = this.splitBatch(fresh, m);
        queue = playable;
        found.push(...codes);
        // Codes of unplayable problems join the exclusions, so the next round asks for different
        // ones.
        for (const code of codes) if (!exclude.includes(code)) exclude.push(code);
        if (queue.length > 0) break;
      }
      // The refill is stored before an item is drawn. Only the unplayable codes are marked used
      // here; a playable problem is marked when it is taken.
      this.saveQueue(m, queue);
      this.addUsedCodes(m, found);
    }
    if (queue.length === 0) return {};
    // With five items, 0.5 picks index 2; a random value of exactly 1 would give 5, and the
    // minimum brings it back to 4.
    const index = Math.min(queue.length - 1, Math.floor(this.random() * queue.length));
    const [item] = queue.splice(index, 1) as [PracticeItem];
    // The shortened queue is saved before the item is handed out, so the next take cannot draw the
    // same entry again.
    this.saveQueue(m, queue);
    const code = item.recordCode();
    const used = this.loadUsedCodes(m);
    if (code !== "" && !used.includes(code)) this.saveUsedCodes(m, [...used, code]);
    return { item };
  }

  queueSize(mode: string): number {
    // Counts the queue as loaded, without pruning or requesting, so unplayable items may be
    // included.
    return this.loadQueue(mode.trim()).length;
  }

  loadQueue(mode: string): PracticeItem[] {
    const cached = this.queueCache.get(mode);
    if (cached) return cached;
    let items: PracticeItem[] = [];
    const text = tryFindKeyValueStore()?.getString(queueKey(mode)) ?? "";
    if (text !== "") {
      try {
        const value: unknown = JSON.parse(text);
        // Valid JSON that is no list leaves the queue empty, just as unreadable text does.
        if (Array.isArray(value))
          items = parsePracticeItems(value, (skipped) => traceSkipped("queue", skipped));
      } catch (error) {
        debugTrace(`[xq_training.queue] load failed: ${String(error)}`);
        items = [];
      }
    }
    // An empty outcome is cached too, so later calls do not go back to the store.
    this.queueCache.set(mode, items);
    return items;
  }

  saveQueue(mode: string, items: readonly PracticeItem[]): void {
    this.queueCache.set(mode, [...items]);
    const store = tryFindKeyValueStore();
    if (!store) return;
    // An empty queue removes its entry. Otherwise the raw form of the items is written, which is
    // what loadQueue parses again.
    if (items.length === 0) store.remove(queueKey(mode));
    else store.setString(queueKey(mode), JSON.stringify(items.map((item) => item.raw)));
  }

  pruneQueue(mode: string, items: readonly PracticeItem[]): PracticeItem[] {
    const { codes, playable } = this.splitBatch(items, mode);
    // Nothing is written when every item is still playable.
    if (playable.length < items.length) {
      this.saveQueue(mode, playable);
      this.addUsedCodes(mode, codes);
    }
    return playable;
  }

  splitBatch(items: readonly PracticeItem[], mode: string): { codes: string[]; playable: PracticeItem[] } {
    const codes: string[] = [];
    const playable: PracticeItem[] = [];
    for (const item of items) {
      if (item.isPlayable(mode)) playable.push(item);
      else {
        // An unplayable item without a code ends up in neither list and is simply dropped.
        const code = item.recordCode();
        if (code !== "") codes.push(code);
      }
    }
    return { codes, playable };
  }

  loadUsedCodes(mode: string): string[] {
    const cached = this.usedCodeCache.get(mode);
    if (cached) return cached;
    const codes = (tryFindKeyValueStore()?.getStringList(usedKey(mode)) ?? []).filter(
      (code) => code.trim() !== "",
    );
    this.usedCodeCache.set(mode, codes);
    return codes;
  }

  saveUsedCodes(mode: string, codes: readonly string[]): void {
    this.usedCodeCache.set(mode, [...codes]);
    const store = tryFindKeyValueStore();
    if (!store) return;
    if (codes.length === 0) store.remove(usedKey(mode));
    else store.setStringList(usedKey(mode), codes);
  }

  addUsedCodes(mode: string, codes: readonly string[]): void {
    // Works on a copy, so the cached list changes through saveUsedCodes and stays in step with the
    // store.
    const next = [...this.loadUsedCodes(mode)];
    let added = false;
    for (const raw of codes) {
      const code = raw.trim();
      if (code === "" || next.includes(code)) continue;
      next.push(code);
      added = true;
    }
    if (added) this.saveUsedCodes(mode, next);
  }
}
