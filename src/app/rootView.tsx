// The root view: title, locale, text tables, the app-wide error view around every page, and the
// start-up failure app that replaces it when start-up fails.
import { type ComponentType, useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { cssColor } from "./appConfig";
import { AppTextsProvider } from "./appTexts";
import { AppErrorBoundary, StartupFailurePage } from "./errorViews";
import { logError } from "./gameLogger";
import { LauncherPage } from "./launcherPage";
import { FALLBACK_LOCALE, SUPPORTED_LOCALES } from "./localeController";
import type { StartupContext } from "./startup";
import { appTextsForLocale } from "./texts";
import { useObservable } from "./useObservable";

export type RouteTable = Readonly<Record<string, ComponentType>>;

export const INITIAL_ROUTE = "/launcher";

/** Until the route table lands, the launcher is the only page. */
const DEFAULT_ROUTES: RouteTable = { "/launcher": LauncherPage };

export interface RootViewOptions {
  readonly routes?: RouteTable;
  readonly initialRoute?: string;
  /** Run once, after the first frame has been drawn. */
  readonly afterFirstFrame?: readonly (() => void)[];
  readonly container?: HTMLElement;
}

function supported(locale: string): string {
  return SUPPORTED_LOCALES.includes(locale as never) ? locale : FALLBACK_LOCALE;
}

function RootView({ ctx, options }: { ctx: StartupContext; options: RootViewOptions }) {
  const locale = supported(useObservable(ctx.locale.locale));
  const routes = options.routes ?? DEFAULT_ROUTES;
  const [route] = useState(options.initialRoute ?? INITIAL_ROUTE);
  const firstFrameDone = useRef(false);
  const texts = appTextsForLocale(locale);
  const palette = ctx.config.edition.palette;

  useEffect(() => {
    document.title = ctx.config.edition.appName;
    document.documentElement.lang = locale;
  }, [ctx, locale]);

  useEffect(() => {
    if (firstFrameDone.current) return;
    firstFrameDone.current = true;
    requestAnimationFrame(() => {
      for (const callback of options.afterFirstFrame ?? []) {
        try {
          callback();
        } catch (error) {
          logError(`after first frame: ${String(error)}`);
        }
      }
    });
  }, [options]);

  const Page = routes[route];
  return (
    <AppTextsProvider value={texts}>
      <div
        data-route={route}
        style={{
          minHeight: "100vh",
          background: cssColor(palette.pageBackground),
          color: cssColor(palette.primaryText),
        }}
      >
        <AppErrorBoundary key={`${route}:${locale}`}>{Page ? <Page /> : <div />}</AppErrorBoundary>
      </div>
    </AppTextsProvider>
  );
}

function FailureApp() {
  useEffect(() => {
    document.title = "";
    document.documentElement.lang = "zh";
  }, []);
  return (
    <AppTextsProvider value={appTextsForLocale("zh")}>
      <StartupFailurePage />
    </AppTextsProvider>
  );
}

let root: Root | undefined;

function containerOf(options: { container?: HTMLElement }): HTMLElement {
  const existing = options.container ?? document.getElementById("root");
  if (existing) return existing;
  const created = document.createElement("div");
  created.id = "root";
  document.body.append(created);
  return created;
}

/** Shows the root view; rebuilt by React whenever the locale controller's locale changes. */
export function runRootView(ctx: StartupContext, options: RootViewOptions = {}): void {
  root?.unmount();
  root = createRoot(containerOf(options));
  root.render(<RootView ctx={ctx} options={options} />);
}

export function runFailureApp(options: { container?: HTMLElement } = {}): void {
  root?.unmount();
  root = createRoot(containerOf(options));
  root.render(<FailureApp />);
}
