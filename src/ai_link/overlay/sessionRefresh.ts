// The presentation refresh of a record with this instance's advice body (none: nothing pending).
import { adviceCoordinator, hasAdviceCoordinator } from "../adviceCoordinator";
import { NO_ADVICE_STATUS } from "../adviceStatus";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { refreshRecord } from "./flowState";

export function refreshSession(record: LiveSessionRecord): void {
  refreshRecord(record, { advice: hasAdviceCoordinator() ? adviceCoordinator() : NO_ADVICE_STATUS });
}
