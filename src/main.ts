// The two entry points. Each runs in its own runtime instance (the page; a worker) with its own
// registry; the host set-up has configured the platform (preferences, files) before either runs.

import { accountServiceStep, installAccountPages } from "./account/accountPages";
import { forceLogout, pushAccessTokenToNative } from "./account/forceLogout";
import { installFrameAnalysis } from "./advice/frameAnalysisSetup";
import { AdviceService, notifyAdviceConfigChanged } from "./advice/service/adviceService";
import { installCaptureServiceHandler } from "./ai_link/captureServiceHandler";
import { setFrameStages } from "./ai_link/frames/frameStages";
import { startDeepLinks } from "./app/deepLinks";
import {
  advertisingIdStep,
  apiHttpClientStep,
  deviceInfoStep,
  regUuidStep,
  remoteConfigStep,
  remoteConfigVersionStep,
} from "./app/networkStartup";
import {
  type CalcEntrySteps,
  type InstanceOptions,
  type MainSteps,
  runCalcEntry,
  runMain,
  type StartupStep,
} from "./app/startup";
import { LocalBooksController } from "./books/bookDownloads";
import { claimEngineLane, isInAppEngineLaneActive, releaseStaleInAppEngineLane } from "./engine/engineLanes";
import { findOrRegisterWarmupController, setEngineWarmupReadyHandler } from "./engine/engineWarmup";
import { installHomePages, STUDY_SESSION_STEPS } from "./homeWiring";
import { maybeSampleBoardProfile } from "./recognition/geometry/boardProfileStats";
import {
  PlatformBoardProfileStore,
  registerPlatformBoardProfileStore,
} from "./recognition/geometry/platformBoardProfileStore";
import { appNotifyStep, installAppServices } from "./services/appServices";
import { installAdviceConfigNotifier } from "./settings/adviceConfigNotifier";
import { fillLocalBookListSlot } from "./settings/localBookListSlot";
import { GameRecordUploader } from "./study/gameRecordUploader";

// Each runtime instance's warm-up tells its own advice service that the engine is ready.
setEngineWarmupReadyHandler(() => AdviceService.instance().markEngineReady());
// Each runtime instance's settings setters tell its own advice service of a change.
installAdviceConfigNotifier({ notifyAdviceConfigChanged });

/** The downloaded books: catalogue, installed books and their lookups, if absent. */
const localBooksStep: StartupStep = {
  name: "LocalBooksController",
  run: ({ registry, store }) => {
    registry.registerIfAbsent(LocalBooksController, () => new LocalBooksController(store, { registry }));
  },
};

/** The game platforms' board profiles: the cached list at once, the server's when it answers. */
const platformBoardProfilesStep: StartupStep = {
  name: "PlatformBoardProfileStore",
  run: ({ registry, store }) => {
    if (!registry.isRegistered(PlatformBoardProfileStore)) {
      registerPlatformBoardProfileStore(new PlatformBoardProfileStore(store));
    }
  },
};

// `main`, in order (the foundation services AppConfigService, KeyValueStore and LocaleController
// are registered by `runMain` itself before any of these):

/** Study board and game library, each permanent and only if absent: DapuReplayStore,
 * DapuNavController, DapuSessionController (given the store), GameRecordUploader (empty sent map). */
const STUDY_SERVICES: StartupStep[] = [
  // No in-app page is active yet, so a study-board or AI-game lane still stored was left by a killed
  // app; released here so that the overlay can get the engine again. Never fails.
  { name: "stale in-app engine lane", run: () => releaseStaleInAppEngineLane().then(() => undefined) },
  {
    name: "GameRecordUploader",
    run: ({ registry }) => {
      registry.registerIfAbsent(GameRecordUploader, () => new GameRecordUploader(), { permanent: true });
    },
  },
  ...STUDY_SESSION_STEPS,
];

/** installCaptureServiceHandler (once per instance), then pushAccessTokenToNative, awaited. */
const CAPTURE_SERVICE: StartupStep[] = [
  { name: "installCaptureServiceHandler", run: () => installCaptureServiceHandler() },
  { name: "pushAccessTokenToNative", run: () => pushAccessTokenToNative() },
];

/** Only with `accepted_privacy`, in order: DeviceInfoService (awaited), the device id `reguuid`,
 * getOAID (3 s time-out), ApiHttpClient, then if absent RemoteConfigService, AppNotifyService,
 * LocalBooksController, PlatformBoardProfileStore; last RemoteConfigService gets the version
 * `APP_VERSION` (a failure there is ignored). */
const CONSENT_SERVICES: StartupStep[] = [
  deviceInfoStep,
  regUuidStep,
  advertisingIdStep,
  apiHttpClientStep((message, headers) => forceLogout(message, headers)),
  remoteConfigStep,
  accountServiceStep,
  appNotifyStep,
  localBooksStep,
  platformBoardProfilesStep,
  remoteConfigVersionStep,
];

/** The capture service's auth-expired event: forced logout, the capture service left running. */
function forceLogoutOnAuthExpired(message: string): Promise<void> {
  return forceLogout(message, undefined, false);
}

/** Started once, after the root view's first frame. */
const AFTER_FIRST_FRAME: (() => void)[] = [() => startDeepLinks()];

/** The pages that live above the foundation's route table; loaded with the UI, never in the worker. */
async function installPages(): Promise<void> {
  const [{ neighbourPages }, { SettingsPage }, { localBookListSlotFill }] = await Promise.all([
    import("./app/home/neighbourPages"),
    import("./settings/settingsPage"),
    import("./books/localBookList"),
  ]);
  neighbourPages.settings = SettingsPage;
  fillLocalBookListSlot(localBookListSlotFill);
}

export async function main(options: InstanceOptions = {}): Promise<void> {
  installAccountPages();
  installAppServices();
  installHomePages();
  const ui = await import("./app/rootView");
  await installPages();
  const steps: MainSteps = {
    studyServices: STUDY_SERVICES,
    captureService: CAPTURE_SERVICE,
    forceLogout: forceLogoutOnAuthExpired,
    consentServices: CONSENT_SERVICES,
    runRootView: (ctx) => ui.runRootView(ctx, { afterFirstFrame: AFTER_FIRST_FRAME }),
    runFailureApp: () => ui.runFailureApp(),
  };
  await runMain(steps, options);
}

// `calc_entry`, each step guarded on its own:

/** LocalBooksController (given the store), if absent. */
const CALC_LOCAL_BOOKS: StartupStep[] = [localBooksStep];

/** installFrameServiceHandler of the AI-link subsystem (channel com.example/flutter_service), with
 * the advice body behind its port. */
function installFrameServiceHandler(): void {
  installFrameAnalysis();
  setFrameStages({
    maybeSampleBoardProfile: (detections, record) => void maybeSampleBoardProfile(detections, record),
  });
}

/** EngineWarmupController (permanent, not running, 0 attempts) if absent; then, not awaited, claim
 * the lane `float` ("calc_entry") and start the warm-up unless isInAppEngineLaneActive(). */
const CALC_ENGINE_WARMUP: StartupStep[] = [
  {
    name: "EngineWarmupController",
    run: ({ registry }) => {
      const warmup = findOrRegisterWarmupController(registry);
      void (async () => {
        if (await isInAppEngineLaneActive()) return;
        await claimEngineLane("float", "calc_entry");
        await warmup.start();
      })();
    },
  },
];

export async function calc_entry(options: InstanceOptions = {}): Promise<void> {
  const steps: CalcEntrySteps = {
    localBooks: CALC_LOCAL_BOOKS,
    installFrameServiceHandler,
    engineWarmup: CALC_ENGINE_WARMUP,
  };
  await runCalcEntry(steps, options);
}
