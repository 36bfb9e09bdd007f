// The real app start-up with a few handles for the browser tests, through `window.harness`:
// ?consent=1 stores the consent before start-up, ?prefs=<json> stored texts, ?fakeClock=1 runs the app on a fake clock,
// ?engine=1 with the real engine. The
// new-user guide is marked as seen and the engine warm-up is idle unless ?guide=1 / ?warmup=1 ask
// for the real ones.

import { createElement, useEffect } from "react";
import { FramedDialogBody } from "../../src/account/formControls";
import { AdviceService } from "../../src/advice/adviceService";
import { AppConfigService } from "../../src/app/appConfig";
import { rootNavigator } from "../../src/app/appNavigator";
import { showCoachDialog } from "../../src/app/dialogs";
import { KeyValueStore, loadKeyValueStore } from "../../src/app/keyValueStore";
import { LocaleController } from "../../src/app/localeController";
import { MainController } from "../../src/app/mainController";
import { openInAppWebPage, openSettingsPage } from "../../src/app/neighbourActions";
import { neighbourPages } from "../../src/app/neighbourPages";
import { NEW_USER_GUIDE_SHOWN_KEY } from "../../src/app/newUserGuide";
import { RemoteConfigService } from "../../src/app/remoteConfig";
import { appRegistry } from "../../src/app/serviceRegistry";
import { showErrorToast, showInfoToast, toastService } from "../../src/app/toastService";
import { XqCommentaryService } from "../../src/coach/xqCommentaryService";
import { EngineWarmupController } from "../../src/engine/engineWarmup";
import {
  CaptureServiceStandIn,
  type RecordedCall,
  type SavedXqGame,
  type StartScript,
} from "../../src/host/capture/captureServiceStandIn";
import { type DemoFrame, wireDemoGame } from "../../src/host/capture/demoGame";
import type { PhotoDetectorScript } from "../../src/host/capture/photoDetector";
import { type MobileRuntimeAnswer, MobileRuntimeStandIn } from "../../src/host/device/mobileRuntimeStandIn";
import {
  installPhoneServiceStandIns,
  ScriptedPermissionService,
  StandInPackageInstaller,
} from "../../src/host/device/phoneServiceStandIns";
import { installPageEngineService } from "../../src/host/engine/webEngineLauncher";
import { main } from "../../src/main";
import { reportLifecycleState } from "../../src/platform/appLifecycle";
import { FakeClock, setClock } from "../../src/platform/clock";
import { DEEP_LINK_EVENT, restartPageWithoutLaunchLink } from "../../src/platform/deepLinks";
import { imagePicker, ScriptedImagePicker, setImagePicker } from "../../src/platform/imagePicker";
import { packageInstaller } from "../../src/platform/packageInstaller";
import { permissionService } from "../../src/platform/permissions";
import { configureWebPlatform } from "../../src/platform/webPlatform";
import { openEnginePerformanceDialog } from "../../src/settings/engineTierList";
import { findOrCreateUserConfigController } from "../../src/settings/userConfigController";
import { ACTIVE_GAME_KEY, ActiveGameStore } from "../../src/study/activeGameStore";
import { DapuSessionController } from "../../src/study/dapuSessionController";
import { DapuReplayStore } from "../../src/study/dapuStores";
import { boardPointPx } from "./boardPoints";

configureWebPlatform();
installPhoneServiceStandIns();
const query = new URLSearchParams(location.search);
const fake = query.get("fakeClock") === "1" ? new FakeClock(Date.now()) : undefined;
if (fake) setClock(fake);
// ?engine=1 runs the real WebAssembly engine behind the advice, as the app page does
if (query.get("engine") === "1") installPageEngineService();
const capture = new CaptureServiceStandIn(undefined, {
  restart: restartPageWithoutLaunchLink,
  log: (line) => console.info(line),
}).install();
// ?sampler=fixed&profile=<json>, absent, throw or slow
const samplerProfile = query.get("profile");
new MobileRuntimeStandIn((query.get("sampler") ?? "device") as MobileRuntimeAnswer, undefined, {
  reply: samplerProfile === null ? undefined : JSON.parse(samplerProfile),
}).install();
// ?demo=1: a started link plays the demo game to an analysis worker; ?demo=play with the page's engine,
// each position standing ?demoStand=<min>,<max> ms (the user's the search time and ?demoSlack=<ms> more); every reply is kept for `harness.demoCalls`
interface DemoCall {
  readonly at: number;
  readonly frame: DemoFrame | undefined;
  readonly reply: Record<string, unknown> | null;
  readonly panel: string;
}
const demoCalls: DemoCall[] = [];
const DEMO_FIELDS = [
  "stableFen",
  "sideToMove",
  "mySide",
  "displayTurnText",
  "displayEvalText",
  "displayAdviceText",
];
function demoReplyFields(text: string): Record<string, unknown> {
  const record = JSON.parse(text) as Record<string, unknown>;
  const kept: Record<string, unknown> = Object.fromEntries(DEMO_FIELDS.map((key) => [key, record[key]]));
  for (const key of ["redSideAdvice", "blackSideAdvice"]) {
    const advice = record[key] as Record<string, unknown> | null;
    kept[key] = advice && { adviceReady: advice.adviceReady, bestMoves: advice.bestMoves };
  }
  return kept;
}
const demoMode = query.get("demo");
if (demoMode === "1" || demoMode === "play") {
  const stand = (query.get("demoStand") ?? "").split(",").map(Number);
  wireDemoGame(
    capture,
    () => new Worker(new URL("../../src/calcEntryDemoWorker.ts", import.meta.url), { type: "module" }),
    {
      engine: demoMode === "play",
      standMs:
        stand.length === 2 && stand.every(Number.isFinite)
          ? { min: stand[0] ?? 0, max: stand[1] ?? 0 }
          : undefined,
      userTurnSlackMs: query.has("demoSlack") ? Number(query.get("demoSlack")) : undefined,
      onCall: (played, frame) => {
        if (played.call.method !== "calculate") return;
        let reply: Record<string, unknown> | null = null;
        try {
          reply = typeof played.reply === "string" ? demoReplyFields(played.reply) : null;
        } catch {
          reply = null;
        }
        const shown = document.querySelector<HTMLElement>('[data-testid="capture-overlay"]');
        // biome-ignore lint/performance/useDomNodeTextContent: the panel's lines, one a line, as they show
        const panel = shown?.innerText ?? "";
        demoCalls.push({ at: performance.now(), frame, reply, panel });
      },
    },
  );
}
// ?prefs=<json>: texts stored before start-up (a login token, a settings record)
const storedTexts = JSON.parse(query.get("prefs") ?? "{}") as Record<string, string>;
// values a test stored in localStorage under "e2e_seed" (key → text, text list or null) are written
// into the preferences before start-up, once
const seed = localStorage.getItem("e2e_seed");
if (query.get("consent") === "1" || query.get("guide") !== "1" || seed || query.has("prefs")) {
  const store = await loadKeyValueStore();
  if (query.get("consent") === "1") store.setBool("accepted_privacy", true);
  if (query.get("guide") !== "1") store.setBool(NEW_USER_GUIDE_SHOWN_KEY, true);
  for (const [key, value] of Object.entries(storedTexts)) store.setString(key, value);
  if (seed) {
    localStorage.removeItem("e2e_seed");
    for (const [key, value] of Object.entries(JSON.parse(seed) as Record<string, string | string[] | null>)) {
      if (value === null) store.remove(key);
      else if (Array.isArray(value)) store.setStringList(key, value);
      else store.setString(key, value);
    }
    await store.writeString("e2e_seeded", "1");
  }
  await store.reload();
}
if (query.get("warmup") !== "1") {
  // already "running": the home's first frame finds it and starts nothing
  const idle = new EngineWarmupController();
  idle.running = true;
  appRegistry().register(EngineWarmupController, idle, { permanent: true });
}

const editorOpenedWith: (string | null)[] = [];

// every toast asked for, as "kind|title|message", in order, whatever the queue's pace
const toasts: string[] = [];
const service = toastService();
const show = service.show.bind(service);
service.show = (kind, title, message) => {
  toasts.push(`${kind}|${title}|${message}`);
  show(kind, title, message);
};

const harness = {
  /** What the demo's calls replied (the replies' display texts and advice), in order. */
  demoCalls(): DemoCall[] {
    return demoCalls;
  },
  toasts,
  /** What the capture stand-in does on a start: its answer, whether it reports, the permission. */
  scriptCapture(script: Partial<Pick<StartScript, "answer" | "reportStarted" | "overlayPermission">>): void {
    Object.assign(capture.start, script);
  },
  captureMethods(): string[] {
    return capture.calls.map((c) => c.method);
  },
  lastCapture(method: RecordedCall["method"]): unknown {
    return capture.last(method);
  },
  /** Lays values over the settings record as it is shown (no normalising, nothing saved). */
  showSettings(changes: Record<string, number>): void {
    const settings = findOrCreateUserConfigController();
    settings.config.value = settings.config.value.copyWith(changes);
  },
  setting(key: string): unknown {
    return (findOrCreateUserConfigController().config.value.toJson() as Record<string, unknown>)[key];
  },
  sendStarted(started: boolean): Promise<unknown> {
    return capture.sendStarted(started);
  },
  sendSession(session: { [key: string]: string }): void {
    void capture.sendSessionChanged(session);
  },
  advance(ms: number): void {
    fake?.advance(ms);
  },
  showErrorToast,
  showInfoToast,
  openSettingsPage,
  /** The coach card with a verdict and the server's commentary of a small review. */
  showCommentaryCard(headline: string, detail: string): void {
    void showCoachDialog(undefined, headline, detail, () =>
      XqCommentaryService.find().generateText({
        fen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1",
        userMove: "炮二平五",
        userMoveScore: "+20",
        userMoveIsBest: true,
        topMoves: [{ move: "炮二平五", score: "+20" }],
        principalVariation: ["炮二平五"],
        engineName: "皮卡鱼",
        maxChars: 120,
      }),
    );
  },
  /** The advice's answer for a position, books first. */
  async bestMove(fen: string): Promise<string | undefined> {
    const result = await AdviceService.instance().requestBestMove({
      fen,
      caller: "coach.settings",
      useBook: true,
    });
    return result.bestMove;
  },
  registrationOrder(): readonly string[] {
    return appRegistry().registrationOrder();
  },
  openEnginePerformanceDialog(): void {
    void openEnginePerformanceDialog();
  },
  push(route: string): void {
    void rootNavigator()?.push(route);
  },
  showDialog(): void {
    void rootNavigator()?.showOverlay("dialog", undefined);
  },
  replaceAll(route: string): void {
    rootNavigator()?.replaceAll(route);
  },
  deepLink(link: string): void {
    window.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: link }));
  },
  stored(key: string): boolean | string | null {
    const store = appRegistry().find(KeyValueStore);
    if (!store.containsKey(key)) return null;
    try {
      return store.getBool(key);
    } catch {
      return store.getString(key);
    }
  },
  setHomeTab(index: number): void {
    appRegistry().find(MainController).setCurrentTab(index);
  },
  /** The study session's state with its open game's moves. */
  studySession(): {
    sessionId: string;
    mode: string;
    navPly: number;
    label: string;
    moves: string[] | null;
    navigationLocked: boolean;
  } {
    const state = appRegistry().find(DapuSessionController).state.value;
    return {
      sessionId: state.sessionId,
      mode: state.mode,
      navPly: state.navPly,
      label: state.lastAction?.label ?? "",
      moves: state.snapshot ? [...state.snapshot.moves] : null,
      navigationLocked: state.navigationLocked,
    };
  },
  /** The moves of each recent game, newest first. */
  recentGameMoves(): string[][] {
    return new ActiveGameStore(appRegistry().find(KeyValueStore)).loadRecent().map((game) => [...game.moves]);
  },
  /** The open game's per-move sources and evaluations. */
  studyGame(): {
    sources: string[];
    evalCp: (number | null)[];
    evalMate: (number | null)[];
    startFen: string | null;
    flipped: boolean;
    verticalDisplayFlipped: boolean;
    playerSide: string;
  } | null {
    const snapshot = appRegistry().find(DapuSessionController).state.value.snapshot;
    if (!snapshot) return null;
    return {
      sources: [...snapshot.sources],
      evalCp: [...snapshot.evalCp],
      evalMate: [...snapshot.evalMate],
      startFen: snapshot.startFen,
      flipped: snapshot.flipped,
      verticalDisplayFlipped: snapshot.verticalDisplayFlipped,
      playerSide: snapshot.playerSide,
    };
  },
  /** Puts a game into read-only replay the way the record library does. */
  enterReplay(startFen: string, moves: string[], fens?: string[]): void {
    const registry = appRegistry();
    const store = registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), {
      permanent: true,
    });
    registry.find(DapuSessionController).enterReplay(store, { startFen, moves, fens, sourceLabel: "e2e" });
  },
  pointPx: boardPointPx,
  /** The games the capture stand-in lists as saved from the AI link. */
  setSavedGames(games: SavedXqGame[]): void {
    capture.savedGames.clear();
    for (const game of games) capture.savedGames.set(game.gameId, game);
  },
  savedGames(): SavedXqGame[] {
    return [...capture.savedGames.values()];
  },
  /** The replay on the study board. */
  replay(): { title: string | null; ply: number; moves: string[]; notations: string[] } {
    const store = appRegistry().find(DapuReplayStore);
    return {
      title: store.title.value,
      ply: store.ply.value,
      moves: [...store.moves.value],
      notations: [...store.notations.value],
    };
  },
  setStored(key: string, value: string): void {
    appRegistry().find(KeyValueStore).setString(key, value);
  },
  homeTab(): number {
    return appRegistry().find(MainController).currentTab.value;
  },
  warmup(): { registered: boolean; running: boolean } {
    const warmup = appRegistry().tryFind(EngineWarmupController);
    return { registered: warmup !== undefined, running: warmup?.running ?? false };
  },
  setLocale(locale: string): void {
    const store = appRegistry().find(KeyValueStore);
    store.setString("app_locale", locale);
    appRegistry().find(LocaleController).load(store);
  },
  /** Shows a framed dialog body the way its callers do: neither the barrier nor the back closes it. */
  showFramedDialog(title: string, content: string): void {
    const navigator = rootNavigator();
    void navigator?.showOverlay(
      "dialog",
      (close: (result?: unknown) => void) =>
        createElement(FramedDialogBody, { title, content, onClose: () => close() }),
      { barrierDismissible: false, blocksBack: true },
    );
  },
  /** Every raw value the preferences database holds, as JSON text. */
  async rawPreferences(): Promise<string> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("morvane");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction("preferences", "readonly").objectStore("preferences").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return JSON.stringify(values);
  },
  openWebPage(url: string, title: string): void {
    openInAppWebPage(url, title);
  },
  sitePageUrl(page: string): string {
    return appRegistry().find(AppConfigService).edition.site.pageUrl(page);
  },
  /** Sets what the permission stand-in reports, as if the user changed it in the system settings. */
  setPermission(permission: string, status: string): void {
    const service = permissionService();
    if (service instanceof ScriptedPermissionService)
      service.statuses.set(permission as never, status as never);
  },
  /** What a permission request answers next ("missing": no answer). */
  answerPermission(permission: string, answer: string): void {
    const service = permissionService();
    if (service instanceof ScriptedPermissionService)
      service.answers.set(permission as never, answer as never);
  },
  permissionCalls(): string[] {
    const service = permissionService();
    return service instanceof ScriptedPermissionService ? [...service.calls] : [];
  },
  /** How the capture stand-in's photo detector answers; `hold` keeps its answers back until `release`. */
  scriptPhotoDetector(script: PhotoDetectorScript): void {
    capture.photoDetector.script = script;
  },
  holdPhotoDetector(): void {
    capture.photoDetector.hold();
  },
  releasePhotoDetector(): void {
    capture.photoDetector.release();
  },
  photoPathsAsked(): string[] {
    return [...capture.photoDetector.asked];
  },
  /** Swaps the page's file-input picker for the scripted one; it cancels until told otherwise. */
  useScriptedPicker(): void {
    if (!(imagePicker() instanceof ScriptedImagePicker)) setImagePicker(new ScriptedImagePicker());
  },
  pickRequests(): { source: string; maxWidth: number; imageQuality: number; preferredCamera: string }[] {
    const picker = imagePicker();
    return picker instanceof ScriptedImagePicker ? picker.requests.map((r) => ({ ...r })) : [];
  },
  /** The custom-board editor closes at once with this result, after noting the text it opened on. */
  scriptCustomBoardEditor(result: unknown): void {
    neighbourPages.customBoardEditor = (props: { startText?: string; close: (result?: unknown) => void }) => {
      editorOpenedWith.push(props.startText ?? null);
      useEffect(() => props.close(result), [props]);
      return null;
    };
  },
  editorOpenedWith(): (string | null)[] {
    return [...editorOpenedWith];
  },
  /** The study board holds no game: none stored, none in the session. */
  clearOpenGame(): void {
    appRegistry().find(KeyValueStore).remove(ACTIVE_GAME_KEY);
    appRegistry().find(DapuSessionController).applyAction("e2e.clearOpenGame", { snapshot: null });
  },
  /** The app leaves the foreground and comes back. */
  resume(): void {
    reportLifecycleState("paused");
    reportLifecycleState("resumed");
  },
  /** The package files the installer stand-in was asked to open. */
  openedPackages(): string[] {
    const installer = packageInstaller();
    return installer instanceof StandInPackageInstaller ? [...installer.opened] : [];
  },
  /** The home's guide decision as it stands now (the first frame's may have come before the file). */
  maybeShowNewUserGuide(): Promise<boolean> {
    return appRegistry().find(MainController).maybeShowNewUserGuide();
  },
  async remoteConfigLoaded(): Promise<boolean> {
    const config = appRegistry().tryFind(RemoteConfigService);
    if (!config) return false;
    await config.ready;
    return true;
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
await main();
document.body.dataset.ready = "true";
