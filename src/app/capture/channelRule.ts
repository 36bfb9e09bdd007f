import { isMap } from "../../platform/looseValues";
// The readers of the remote configuration's entries and the channel / mode / versions rule test.

export interface ChannelRule {
  readonly channel: string;
  readonly mode: number;
  readonly versions: readonly string[];
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

function readMode(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = asText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** One rule; throws on an entry that is not an object. */
export function readChannelRule(entry: unknown): ChannelRule {
  if (!isMap(entry)) throw new TypeError("rule is not an object");
  const { channel, mode, versions } = entry;
  return {
    channel: channel === undefined || channel === null ? "" : asText(channel).trim(),
    mode: readMode(mode),
    versions: Array.isArray(versions)
      ? versions.filter((v) => v !== null && v !== undefined).map((v) => asText(v).trim())
      : [],
  };
}

/** The rules of a list; entries that are not objects or fail to read are skipped one by one. */
export function readChannelRules(value: unknown): ChannelRule[] {
  if (!Array.isArray(value)) return [];
  const rules: ChannelRule[] = [];
  for (const entry of value) {
    if (!isMap(entry)) continue;
    try {
      rules.push(readChannelRule(entry));
    } catch {
      // a malformed rule is skipped
    }
  }
  return rules;
}

/**
 * Whether a rule list lets this build show something: the first rule of a candidate channel decides;
 * mode 1 shows, modes 2 and 3 show unless the build's version is listed.
 */
export function isRuleListVisible(
  rules: readonly ChannelRule[],
  version: string | undefined,
  channels: readonly string[],
): boolean {
  if (rules.length === 0) return false;
  const own = version ?? "unknown";
  for (const candidate of channels) {
    const rule = rules.find((r) => r.channel === candidate);
    if (!rule) continue;
    if (rule.mode === 1) return true;
    if (rule.mode === 2 || rule.mode === 3) return !rule.versions.includes(own);
  }
  return false;
}

/** A boolean as it is; "true" or "1" (trimmed, any case); a number other than 0; else false. */
export function readEnabledFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    return text === "true" || text === "1";
  }
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return false;
}

/** The guide switch: a boolean as it is; the texts "false" and "0" turn it off; anything else is on. */
export function readGuideSwitch(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    return !(text === "false" || text === "0");
  }
  return true;
}

export interface SupportContact {
  readonly enabled: boolean;
  readonly wechatLink: string | null;
  readonly wechatAppLink: string | null;
  readonly wecopId: string | null;
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value).trim();
}

export function readSupportContact(value: unknown): SupportContact {
  if (!isMap(value)) return { enabled: false, wechatLink: null, wechatAppLink: null, wecopId: null };
  return {
    enabled: readEnabledFlag(value.enabled),
    wechatLink: optionalText(value.wechatLink),
    wechatAppLink: optionalText(value.wechatAppLink),
    wecopId: optionalText(value.wecopId),
  };
}

export interface GameTips {
  readonly enabled: boolean;
  readonly tips: readonly string[];
}

/** `tips` elements as trimmed texts, empty ones and nulls dropped, order kept. */
export function readGameTips(value: unknown): GameTips {
  if (!isMap(value)) return { enabled: false, tips: [] };
  const tips = Array.isArray(value.tips)
    ? value.tips
        .filter((t) => t !== null && t !== undefined)
        .map((t) => asText(t).trim())
        .filter((t) => t !== "")
    : [];
  return { enabled: readEnabledFlag(value.enabled), tips };
}
