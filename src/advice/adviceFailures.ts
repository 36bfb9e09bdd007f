// How any error of an advice computation becomes a failure code, and the compute deadline that every
// checkpoint of one computation is handed.
import type { AdviceFailure } from "../engine/adviceFailure";
import { classifyEngineCriticalError } from "../engine/uciOutput";
import { AppError } from "../platform/appError";
import type { Clock, TimerHandle } from "../platform/clock";
import { AdviceStopwatch } from "./adviceInFlightRegistry";

/** The failure codes an advice computation ends with. */
export const ADVICE_FAILURE_CODES = [
  "stable_fen_missing",
  "not_my_turn",
  "board_input_invalid",
  "turn_position_conflict",
  "engine_not_ready",
  "engine_empty",
  "illegal_or_stale",
  "advice_timeout",
  "engine_busy",
  "engine_protocol_error",
  "engine_position_rejected",
  "engine_process_exited",
  "engine_resource_budget_unsatisfied",
  "advice_compute_error",
  // the cloud engine's own, kept when neither it nor the engine gave a move
  "engine_timeout",
  "engine_unavailable",
  "cloud_payload_invalid",
  "cloud_request_failed",
  "auth_missing",
] as const;
/** A closed code, or the cloud engine's "http_" and the reply status. */
export type AdviceFailureCode = (typeof ADVICE_FAILURE_CODES)[number] | `http_${number}`;

const KNOWN_FAILURE_CODES: ReadonlySet<string> = new Set(ADVICE_FAILURE_CODES);

/** The code as an advice failure code; a code the advice does not know is "advice_compute_error". */
export function adviceFailureCodeOf(code: string): AdviceFailureCode {
  if (KNOWN_FAILURE_CODES.has(code) || /^http_\d+$/.test(code)) return code as AdviceFailureCode;
  return "advice_compute_error";
}

const FAILURE_BY_CODE: Readonly<Record<string, AdviceFailureCode>> = {
  search_timeout: "advice_timeout",
  engine_health_timeout: "advice_timeout",
  engine_search_timeout: "advice_timeout",
  advice_timeout: "advice_timeout",
  engine_options_not_ready: "engine_not_ready",
  engine_start_failed: "engine_not_ready",
  engine_executor_missing: "engine_not_ready",
  engine_unavailable: "engine_not_ready",
  engine_changed: "engine_not_ready",
  engine_not_started: "engine_not_ready",
  engine_not_ready: "engine_not_ready",
  engine_stop_timeout: "engine_busy",
  engine_busy: "engine_busy",
  engine_error: "engine_protocol_error",
  engine_write_failed: "engine_protocol_error",
  bad_args: "engine_protocol_error",
  engine_protocol_error: "engine_protocol_error",
  board_input_invalid: "board_input_invalid",
  turn_position_conflict: "turn_position_conflict",
  engine_position_rejected: "engine_position_rejected",
  engine_process_exited: "engine_process_exited",
  engine_resource_budget_unsatisfied: "engine_resource_budget_unsatisfied",
};

/** The code and message of an error record, or none for any other thrown value. */
export function errorRecordOf(error: unknown): { code: string; message: string } | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return undefined;
  const message = (error as { message?: unknown }).message;
  return { code, message: typeof message === "string" ? message : "" };
}

export function isErrorCode(error: unknown, code: string): boolean {
  return errorRecordOf(error)?.code === code;
}

export function classifyAdviceError(error: unknown): AdviceFailure {
  const record = errorRecordOf(error);
  if (!record) {
    return {
      failureCode: "advice_compute_error",
      reason: "exception",
      originCode: "",
      diagnostic: String(error),
    };
  }
  const critical = classifyEngineCriticalError([record.message]);
  if (critical) return critical;
  const failureCode = Object.hasOwn(FAILURE_BY_CODE, record.code)
    ? (FAILURE_BY_CODE[record.code] as AdviceFailureCode)
    : "advice_compute_error";
  return { failureCode, reason: record.code, originCode: record.code, diagnostic: record.message };
}

export const SEARCH_CANCELLED = "search_cancelled";
export const ADVICE_TIMEOUT = "advice_timeout";

export function adviceDeadlineExceededError(): AppError {
  return new AppError(ADVICE_TIMEOUT, "Logical advice computation deadline exceeded");
}

export function adviceOwnershipLostError(): AppError {
  return new AppError(SEARCH_CANCELLED, "Advice request no longer owns the current session");
}

/** The deadline of one computation, counted from the start of its request. */
export class AdviceComputeDeadline {
  private readonly stopwatch: AdviceStopwatch;

  constructor(
    readonly budgetMs: number,
    readonly spentBeforeMs: number,
    private readonly stillOwns: () => boolean,
    private readonly clock: Clock,
  ) {
    this.stopwatch = new AdviceStopwatch(clock);
  }

  remainingMs(): number {
    return this.budgetMs - this.spentBeforeMs - this.stopwatch.elapsedMs();
  }

  /** Ownership is tested before time. */
  checkpoint(): void {
    if (!this.stillOwns()) throw adviceOwnershipLostError();
    if (this.remainingMs() <= 0) throw adviceDeadlineExceededError();
  }

  /** The body, raced against the remaining budget. */
  timeBoxed<T>(body: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let handle: TimerHandle | undefined = this.clock.setTimeout(
        () => {
          handle = undefined;
          reject(adviceDeadlineExceededError());
        },
        Math.max(0, this.remainingMs()),
      );
      const settle = () => {
        this.clock.clearTimeout(handle);
        handle = undefined;
      };
      body().then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }
}

/** Runs a computation under its deadline; the deadline is handed to every checkpoint by the caller. */
export async function runWithAdviceDeadline<T>(
  deadline: AdviceComputeDeadline,
  compute: (deadline: AdviceComputeDeadline) => Promise<T>,
): Promise<T> {
  deadline.checkpoint();
  return deadline.timeBoxed(() => compute(deadline));
}

/** The checkpoint of a deadline when there is one. */
export function checkAdviceDeadline(deadline: AdviceComputeDeadline | undefined): void {
  deadline?.checkpoint();
}
