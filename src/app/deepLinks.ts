// Links of the scheme "chess" open a few routes, once consent is given; links before it are dropped.
import { clock } from "../platform/clock";
import { type DeepLinkSource, deepLinkSource } from "../platform/deepLinks";
import { rootNavigator } from "./appNavigator";
import { debugTrace } from "./debugTrace";
import { logError } from "./gameLogger";
import { isPrivacyAccepted } from "./startup";

const BY_HOST: Record<string, string> = {
  home: "/index",
  index: "/index",
  main: "/index",
  open: "/index",
  login: "/login",
  permission: "/permission_settings",
  permission_settings: "/permission_settings",
  user_setting: "/user_setting",
  user: "/user_setting",
};

const BY_PATH: Record<string, string> = {
  "/index": "/index",
  "/home": "/index",
  "/main": "/index",
  "/login": "/login",
  "/permission_settings": "/permission_settings",
  "/user_setting": "/user_setting",
};

export interface ParsedLink {
  scheme: string;
  host: string;
  path: string;
}

/** Scheme, host and path in lower case; undefined for text that is no URI. */
export function parseLink(link: string): ParsedLink | undefined {
  try {
    const url = new URL(link.trim());
    return {
      scheme: url.protocol.replace(/:$/, "").toLowerCase(),
      host: url.hostname.toLowerCase(),
      path: url.pathname.toLowerCase(),
    };
  } catch {
    // the URL parser refuses the text: no link
    return undefined;
  }
}

/** The route a "chess" link opens, or undefined when none matches. */
export function routeForLink(parsed: ParsedLink): string | undefined {
  const byHost = Object.hasOwn(BY_HOST, parsed.host) ? BY_HOST[parsed.host] : undefined;
  if (byHost) return byHost;
  if (parsed.path !== "" && Object.hasOwn(BY_PATH, parsed.path)) return BY_PATH[parsed.path];
  if (parsed.host === "" && parsed.path === "") return "/index";
  return undefined;
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`;
}

/** Follows one link now. */
export function handleDeepLink(link: string): void {
  const parsed = parseLink(link);
  if (parsed?.scheme !== "chess") return;
  if (!isPrivacyAccepted()) {
    debugTrace(`[deep_link] skipped until privacy accepted: ${link}`);
    return;
  }
  const route = routeForLink(parsed);
  if (!route) {
    debugTrace(`[deep_link] ignored (no matching route): ${link}`);
    return;
  }
  try {
    const navigator = rootNavigator();
    if (!navigator) throw new Error("no root navigator");
    navigator.replaceAll(route);
    debugTrace(`[deep_link] navigated → ${route}`);
  } catch (error) {
    logError(`deep link navigate failed: ${describeError(error)}`);
  }
}

export const DEEP_LINK_DELAY_MS = 400;

export type AfterFrame = (callback: () => void) => void;

const browserAfterFrame: AfterFrame = (callback) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else clock().setTimeout(callback, 0);
};

/** After the next frame and 400 ms, runs `action` if the root navigator is mounted; else drops it. */
function afterWait(afterFrame: AfterFrame, action: () => void): void {
  afterFrame(() => {
    clock().setTimeout(() => {
      if (rootNavigator()?.mounted.value) action();
    }, DEEP_LINK_DELAY_MS);
  });
}

let started = false;

/**
 * Once per instance: later links and the launching one, each followed after the wait. Returns the stop,
 * after which the handling can start again; a call while it runs starts nothing and stops nothing.
 */
export function startDeepLinks(
  source: DeepLinkSource = deepLinkSource(),
  afterFrame: AfterFrame = browserAfterFrame,
): () => void {
  if (started) return () => {};
  started = true;
  const receive = (link: string) => {
    debugTrace(`[deep_link] received: ${link}`);
    afterWait(afterFrame, () => handleDeepLink(link));
  };
  const unsubscribe = source.subscribe(receive, (error) =>
    logError(`deep link stream error: ${describeError(error)}`),
  );
  source.initialLink().then(
    (link) => {
      if (link) afterWait(afterFrame, () => receive(link));
    },
    (error) => logError(`deep link getInitialLink failed: ${describeError(error)}`),
  );
  return () => {
    unsubscribe();
    started = false;
  };
}
