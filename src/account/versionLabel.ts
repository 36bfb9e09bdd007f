// The build code shown beside the version: from the distribution channel code, FNV-1a in base 36.
import { DISTRIBUTION_CHANNEL } from "../app/requestHeaders";

export function versionLabelSuffix(channel: string = DISTRIBUTION_CHANNEL): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < channel.length; i++) {
    hash ^= channel.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const text = (hash & 0x7fffffff).toString(36).toUpperCase();
  return text.length < 5 ? text.padStart(5, "0") : text.slice(0, 5);
}

/** "v" + version + "_" + the build code, e.g. v1.6.5_CJS46. */
export function versionLabel(version: string): string {
  return `v${version}_${versionLabelSuffix()}`;
}
