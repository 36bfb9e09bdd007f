// Outside links that open the app. In a browser the launching link is the page's `deeplink` query
// parameter and later links arrive as "morvane:deeplink" events on the window (what a native shell
// or a test dispatches).

export interface DeepLinkSource {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Calls `onLink` for every later link; returns the unsubscribe. */
  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

export const DEEP_LINK_EVENT = "morvane:deeplink";
/** The page's query parameter that carries the launching link. */
export const LAUNCH_LINK_PARAM = "deeplink";

/** Reloads the page as a new start without its launching link, which belonged to the first start. */
export function restartPageWithoutLaunchLink(): void {
  const url = new URL(location.href);
  url.searchParams.delete(LAUNCH_LINK_PARAM);
  location.replace(url.href);
}

export const browserDeepLinks: DeepLinkSource = {
  async initialLink() {
    if (typeof location === "undefined") return null;
    return new URLSearchParams(location.search).get(LAUNCH_LINK_PARAM);
  },
  subscribe(onLink, onError) {
    if (typeof window === "undefined") return () => {};
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail === "string") onLink(detail);
      else onError(new TypeError("deep link event without a text"));
    };
    window.addEventListener(DEEP_LINK_EVENT, listener);
    return () => window.removeEventListener(DEEP_LINK_EVENT, listener);
  },
};

const source: DeepLinkSource = browserDeepLinks;

export function deepLinkSource(): DeepLinkSource {
  return source;
}
