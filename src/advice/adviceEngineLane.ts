// The engine lane of one advice request: settings, budget, computation, then store and apply; the
// request is released on every path, and what it still owns is checked after each wait.
import { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceFailureText } from "../ai_link/overlay/overlayVocabulary";
import { engineSearchSettings } from "../engine/engineSearchSettings";
import { AppError } from "../platform/appError";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import type { AdviceComputeResult } from "./adviceComputeResult";
import { prepareAndRoute } from "./advicePreparation";
import { requestBudgetMs } from "./adviceRequestKey";
import type { AdviceRequestPlan } from "./adviceRequestPlan";
import { adviceTrace } from "./adviceTrace";
import {
  AdviceComputeDeadline,
  classifyAdviceError,
  isErrorCode,
  runWithAdviceDeadline,
  SEARCH_CANCELLED,
} from "./recovery/adviceFailures";
import type { AdviceService } from "./service/adviceService";

/**
 * Milliseconds for loading the settings alone. This wait runs before the compute deadline exists,
 * so it needs a limit of its own.
 */
export const CONFIG_LOAD_TIMEOUT_MS = 5000;

/**
 * Raised outside the inner compute try, so it ends in the outer catch of the lane, where the
 * timeout code decides which failure is written.
 */
export function configLoadTimeoutError(): AppError {
  return new AppError("advice_timeout", "config_load deadline exceeded");
}

/** What the lane reads and calls of the request it serves. */
export interface AdviceLaneRequest {
  /**
   * Read on each use rather than kept, because a newer record can replace the request's record
   * during a wait.
   */
  readonly service: AdviceService;
  /** The newest record of the request's game. */
  session(): LiveSessionRecord;
  readonly plan: AdviceRequestPlan;
  readonly epoch: number;
  readonly side: string;
  readonly sideToMove: string;
  readonly settings: ConfigMap | null;
  readonly excludedMove: string | undefined;
  readonly recoveryActive: boolean;
  /** Time since the request started. */
  elapsedMs(): number;
  ownsPolicy(): boolean;
  stillOwnsComputation(): boolean;
  boardUnchanged(): boolean;
  staleTrace(reason: string): void;
  onFailure(failureCode: string, failureText: string): void;
  keepAndApply(result: AdviceComputeResult): boolean;
  release(pushed: boolean, stale: boolean, result: AdviceComputeResult | undefined): void;
}

/**
 * Whichever settles first decides the promise. A timeout does not stop the load itself; its late
 * result is ignored, since a settled promise cannot change. Clearing the timer on both outcomes
 * leaves no timer behind.
 */
function loadSettingsBounded(service: AdviceService, settings: ConfigMap | null): Promise<ConfigMap> {
  const clock = service.registry.clock();
  return new Promise<ConfigMap>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(configLoadTimeoutError()), CONFIG_LOAD_TIMEOUT_MS);
    service.loadSettings(settings).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Two flags describe the end to release: stale when the request lost its epoch or policy or its
 * search was cancelled, pushed when a result was applied or a failure was written. Both can stay
 * false, for instance when an error arrives after the board has changed.
 */
export async function runAdviceEngineLane(r: AdviceLaneRequest): Promise<void> {
  let pushed = false;
  let stale = false;
  let result: AdviceComputeResult | undefined;
  let tailError: unknown;
  const plan = r.plan;
  const current = () => r.service.isEpochCurrent(r.epoch);
  try {
    if (!current() || !r.ownsPolicy()) {
      r.staleTrace("epochBeforeEngine");
      stale = true;
    } else {
      const settings = await loadSettingsBounded(r.service, r.settings);
      // The settings load was a wait, so ownership may have gone meanwhile; starting the engine
      // now would spend time on a request nobody holds.
      if (!current() || !r.ownsPolicy()) {
        r.staleTrace("policyLostAfterConfig");
        stale = true;
      } else {
        const search = engineSearchSettings(settings, false);
        const routeMode = configInt(settings, "chess_engine_route_mode", 0);
        let budget = requestBudgetMs(search.movetimeMs, search.totalTimeoutMs, routeMode);
        const elapsed = r.elapsedMs();
        if (r.recoveryActive) {
          // The budget counts from the request's start, so the time already spent is added to what
          // recovery has left. With a budget of 6800, 1000 elapsed and 2000 left, it becomes
          // min(6800, 3000) = 3000, of which 2000 remain. An exhausted recovery gives a budget
          // equal to the elapsed time, so nothing remains.
          const recovery = r.service.slotFor(r.session()).recoveryBudget;
          const left = recovery.isExhausted() ? 0 : Math.max(recovery.remainingMs(), 0);
          budget = Math.min(budget, elapsed + left);
        }
        // The registry's timers follow the final budget, after the recovery cut, so that they and
        // the compute deadline below work from the same number.
        r.service.registry.extendRequestTimers(plan.positionKey, budget);
        const deadline = new AdviceComputeDeadline(
          budget,
          elapsed,
          () => r.stillOwnsComputation(),
          r.service.registry.clock(),
        );
        // The JSON round trip gives the computation a record of its own; frames that change the
        // live record meanwhile do not alter its input.
        const snapshot = LiveSessionRecord.fromJson(r.session().toJson());
        let computed = false;
        try {
          result = await runWithAdviceDeadline(deadline, (d) =>
            prepareAndRoute({
              service: r.service,
              snapshot,
              excludedMove: r.excludedMove,
              excludedMoves: plan.excludedMoves,
              settings,
              gameId: String(snapshot.gameLocalId ?? ""),
              adviceSide: r.side,
              sideToMove: r.sideToMove,
              pendingAlternative: plan.recoveryActive,
              deadline: d,
            }),
          );
          computed = true;
        } catch (error) {
          if (isErrorCode(error, SEARCH_CANCELLED)) {
            r.staleTrace(SEARCH_CANCELLED);
            stale = true;
          } else {
            const failure = classifyAdviceError(error);
            adviceTrace("adviceComputeException", { phase: "compute", ...failure, error: String(error) });
            // The search is superseded only while this request still holds its place. Without that
            // test, a late timeout could stop the search of a newer request.
            if (failure.failureCode === "advice_timeout" && current() && r.ownsPolicy()) {
              r.service.engineManager().supersedeSearch();
            }
            // The failure text belongs to one board, so it is written only if that board is still
            // there. A lost policy alone does not suppress it.
            if (current() && r.boardUnchanged()) {
              r.onFailure(failure.failureCode, adviceFailureText(failure.failureCode));
              pushed = true;
            }
          }
        }
        if (computed && result !== undefined) {
          if (!current() || !r.ownsPolicy()) {
            // Both losses make the result stale; the trace name tells which one happened, with the
            // epoch taking precedence.
            r.staleTrace(current() ? "policyLostAfterEngine" : "epochAfterEngine");
            stale = true;
          } else {
            pushed = r.keepAndApply(result);
          }
        }
      }
    }
  } catch (error) {
    // Reached by a failed settings load, by an error while applying the result, and by an error
    // thrown from the failure handler above.
    const failure = classifyAdviceError(error);
    adviceTrace("adviceApplyException", { phase: "asyncTail", error: String(error) });
    if (current() && r.boardUnchanged()) {
      try {
        if (failure.failureCode === "advice_timeout") {
          r.onFailure("advice_timeout", adviceFailureText("advice_timeout"));
        } else r.onFailure("advice_apply_error", "建议落地异常");
        // Set after onFailure returns, so a write that throws leaves pushed as it was.
        pushed = true;
      } catch (writeError) {
        tailError = writeError;
      }
    }
  }
  // An error from the failure write is held back until after release. Throwing it straight away
  // would skip the release and leave the request registered.
  r.release(pushed, stale, result);
  if (tailError !== undefined) throw tailError;
}
