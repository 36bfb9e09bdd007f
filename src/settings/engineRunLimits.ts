// What the engine behind the advice can take, as its host declares it: the settings show the values
// the engine runs with, not only the ones stored.

export interface EngineRunLimits {
  /** The largest hash the engine is given, MB; none when it takes any. */
  readonly hashMbLimit?: number;
  /** The most threads it is given; none when it takes any. */
  readonly threadsLimit?: number;
  /** False when the engine has no rule-preset option (it then plays its own rules). */
  readonly takesRulePreset: boolean;
}

let limits: EngineRunLimits | undefined;

/** Set once by the host that installs the engine; undefined leaves every value as stored. */
export function setEngineRunLimits(next: EngineRunLimits | undefined): void {
  limits = next;
}

export function hashMbRun(hashMb: number): number {
  const limit = limits?.hashMbLimit;
  return limit !== undefined && hashMb > limit ? limit : hashMb;
}

export function threadsRun(threads: number): number {
  const limit = limits?.threadsLimit;
  return limit !== undefined && threads > limit ? limit : threads;
}

/** The rule presets besides the default are only played by an engine that takes the option. */
export function rulePresetTaken(preset: string): boolean {
  return limits === undefined || limits.takesRulePreset || preset === "" || preset === "tiantian";
}
