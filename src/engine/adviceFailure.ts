/**
 * Why an advice request failed, in the advice coordination's terms. Defined here, below the advice
 * layer, because the engine output classifier fills it and the advice code maps it.
 */
export interface AdviceFailure {
  readonly failureCode: string;
  readonly reason: string;
  readonly originCode: string;
  readonly diagnostic: string;
}
