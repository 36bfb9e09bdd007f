// The root view: title, locale, text tables, the app-wide error view around every page, and the
// start-up failure app that replaces it when start-up fails.
import { type ComponentType, useEffect, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { setCloseAppHandler } from "../platform/appLifecycle";
import { cssColor } from "./appConfig";
import { AppNavigator, setRootNavigator } from "./appNavigator";
import { AppTextsProvider } from "./appTexts";
import { listenForSystemBack } from "./backAction";
import { bindBrowserBack } from "./browserBack";
import { logError } from "./gameLogger";
import { FALLBACK_LOCALE, SUPPORTED_LOCALES } from "./localeController";
import { NavigatorView } from "./navigatorView";
import { APP_ROUTES, bindRoutes, type RouteTable as RouteDefinitions } from "./routes";
import type { StartupContext } from "./startup";
import { appTextsForLocale } from "./texts";
import { AppErrorBoundary, StartupFailurePage } from "./ui/errorViews";
import { useObservable } from "./ui/useObservable";

/** Pages by route name; without one the app's route table serves. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

export const INITIAL_ROUTE = "/launcher";

/**
 * Wraps each bare component of a caller's table, so { "/x": P } becomes { "/x": { page: P } }.
 * Such routes carry no bindings, so entering them registers no controllers; a page that looks one
 * up needs it registered some other way.
 */
function routeDefinitions(routes: RouteTable | undefined): RouteDefinitions {
  if (!routes) return APP_ROUTES;
  return Object.fromEntries(Object.entries(routes).map(([name, page]) => [name, { page }]));
}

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

function RootView({
  ctx,
  options,
  navigator,
  routes,
}: {
  ctx: StartupContext;
  options: RootViewOptions;
  navigator: AppNavigator;
  routes: RouteDefinitions;
}) {
  // The mapped locale picks the texts, sets the document language and keys the error boundary. A
  // change of it therefore remounts the boundary with the pages below it, and their component
  // state is lost.
  const locale = supported(useObservable(ctx.locale.locale));
  // The result is dropped on purpose: the call ties this component to the stack, so currentRoute
  // is read again after a navigation.
  useObservable(navigator.stack);
  const route = navigator.currentRoute ?? "";
  const firstFrameDone = useRef(false);
  const texts = appTextsForLocale(locale);
  const palette = ctx.config.edition.palette;

  useEffect(() => {
    document.title = ctx.config.edition.appName;
    document.documentElement.lang = locale;
  }, [ctx, locale]);

  useEffect(() => {
    if (firstFrameDone.current) return;
    // Set before the frame is requested, so a later run of this effect with a new options object
    // cannot queue the callbacks a second time. Each callback has its own try: one that throws is
    // logged and the rest still run.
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

  // Marks the navigator as mounted only while this view is on the page; the clean-up first stops
  // the back listener, then clears the mark.
  useEffect(() => {
    navigator.setMounted(true);
    const stopBack = listenForSystemBack(window);
    return () => {
      stopBack();
      navigator.setMounted(false);
    };
  }, [navigator]);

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
        <AppErrorBoundary key={locale}>
          <NavigatorView navigator={navigator} routes={routes} />
        </AppErrorBoundary>
      </div>
    </AppTextsProvider>
  );
}

/**
 * Takes no StartupContext, because start-up may have failed before one existed; hence the fixed
 * "zh" texts and the empty title.
 */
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

/**
 * The one React root shared by the normal view and the failure app. Each run function unmounts the
 * previous root before creating its own, since both may draw into the same container.
 */
let root: Root | undefined;

/**
 * Prefers the given element, then #root, then a new div. The new div gets the id "root", so a
 * later call finds it instead of adding another.
 */
function containerOf(options: { container?: HTMLElement }): HTMLElement {
  const existing = options.container ?? document.getElementById("root");
  if (existing) return existing;
  const created = document.createElement("div");
  created.id = "root";
  document.body.append(created);
  return created;
}

let unbindBrowserBack: (() => void) | undefined;

/** Shows the root view; rebuilt by React whenever the locale controller's locale changes. */
export function runRootView(ctx: StartupContext, options: RootViewOptions = {}): void {
  root?.unmount();
  unbindBrowserBack?.();
  const routes = routeDefinitions(options.routes);
  const navigator = new AppNavigator();
  setRootNavigator(navigator);
  // The bindings must be observing before replaceAll enters the first route; otherwise "/launcher"
  // would be drawn without its LauncherController registered.
  bindRoutes(navigator, ctx.registry, routes);
  navigator.replaceAll(options.initialRoute ?? INITIAL_ROUTE);
  unbindBrowserBack =
    typeof window !== "undefined" && window.history ? bindBrowserBack(navigator) : undefined;
  const shown = createRoot(containerOf(options));
  root = shown;
  // closing the app's screen in a page: its view goes, and the window is asked to close
  setCloseAppHandler(() => {
    // Uses the root captured by this run, not the module variable, which a later run may have
    // pointed at another root.
    shown.unmount();
    document.body.dataset.closed = "true";
    window.close();
  });
  shown.render(<RootView ctx={ctx} options={options} navigator={navigator} routes={routes} />);
}

export function runFailureApp(options: { container?: HTMLElement } = {}): void {
  root?.unmount();
  root = createRoot(containerOf(options));
  root.render(<FailureApp />);
}
