// The in-app web page: a site page in the platform web view under the app bar, with the error view
// and its retry. As a main tab (Help) it carries the main bar; pushed, a back icon and a refresh.
import { useEffect, useMemo, useRef, useState } from "react";
import { AppConfigService } from "../app/appConfig";
import type { WebPageArgs } from "../app/home/neighbourActions";
import { CREDENTIALLESS_FRAME } from "../app/home/neighbourPages";
import { useRouteArgs } from "../app/routeArgs";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { buildAppBar, buildMainAppBar } from "../app/ui/appBars";
import { ErrorRetryView } from "../app/ui/kitViews";
import { useObservable } from "../app/ui/useObservable";
import { IframeWebViewController } from "../platform/webView";
import { trustedWebOrigins, WEB_CHANNELS, WebPageState } from "./webPageState";

export interface WebPageProps {
  readonly url: string;
  readonly title: string;
  /** Shown as a tab of the home page. */
  readonly tabMode?: boolean;
}

function RefreshAction({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="refresh"
      data-testid="web-refresh"
      onClick={onTap}
      style={{
        width: 48,
        height: 56,
        background: "transparent",
        border: "none",
        color: "#fff",
        fontSize: 20,
        cursor: "pointer",
      }}
    >
      ⟳
    </button>
  );
}

export function WebPage({ url, title, tabMode = false }: WebPageProps) {
  const state = useMemo(() => new WebPageState(url), [url]);
  const frame = useRef<HTMLIFrameElement>(null);
  const loading = useObservable(state.loading);
  const error = useObservable(state.errorText);
  useEffect(() => {
    state.initState((callbacks) => {
      const controller = new IframeWebViewController({
        callbacks,
        trustedOrigins: trustedWebOrigins(),
        channels: WEB_CHANNELS,
      });
      controller.attach(frame.current);
      return controller;
    });
    return () => state.dispose();
  }, [state]);
  return (
    <div
      data-testid={tabMode ? "help-web-page" : "page-web"}
      style={{ display: "flex", flexDirection: "column", height: "100vh" }}
    >
      {tabMode
        ? buildMainAppBar(title)
        : buildAppBar({
            title,
            backOnly: true,
            actions: [<RefreshAction key="refresh" onTap={() => state.refreshFromAppBar()} />],
          })}
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        <iframe
          ref={frame}
          title={title}
          data-testid="web-frame"
          // outside pages send no isolation headers; a credentialless frame may show them here
          {...CREDENTIALLESS_FRAME}
          style={{
            display: error === undefined ? "block" : "none",
            border: "none",
            width: "100%",
            height: "100%",
            background: "#fff",
          }}
        />
        {error !== undefined || loading ? (
          <div
            style={{
              position: "absolute",
              inset: 0,
              background: error !== undefined ? "#F5F5F5" : "transparent",
              pointerEvents: error !== undefined ? "auto" : "none",
            }}
          >
            <ErrorRetryView
              contentBuilder={() => null}
              loading={loading}
              {...(error !== undefined ? { error } : {})}
              retryText={pickText("重试", "Thử lại", "Retry")}
              onRetry={() => void state.reload()}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The route of a pushed web page. */
export function WebPageRoutePage() {
  const args = useRouteArgs<WebPageArgs>() ?? { url: "", title: "" };
  return <WebPage url={args.url} title={args.title} />;
}

/** The home's Help tab: the site's help center as a main tab. */
export function HelpTabPage() {
  // one address for the life of the tab, so that a rebuild does not reload the frame
  const [url] = useState(() => appRegistry().find(AppConfigService).edition.site.pageUrl("faqkvo.html"));
  return <WebPage url={url} title={pickText("帮助中心", "Trung tâm trợ giúp", "Help Center")} tabMode />;
}
