// Process-wide flag of the analysis instance: set by game starts and resets, cleared when a board that
// is not a start layout is accepted. While it is set, the assignment re-anchors the grid origin.
import { registerInstanceState } from "../../platform/instanceState";

let pending = false;

export function originReanchorPending(): boolean {
  return pending;
}

export function setOriginReanchorPending(value: boolean): void {
  pending = value;
}

registerInstanceState("origin re-anchor", () => setOriginReanchorPending(false));
