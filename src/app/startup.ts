// The start-up sequences of the two entry points. `src/main.ts` gives them the steps of the
// subsystems that exist; each later service joins its list there.
import { setPreferencesDiagnostic } from "../platform/preferences";
import { AppConfigService } from "./appConfig";
import {
  authExpiredEvents,
  type CaptureEventMap,
  sessionChangedEvents,
} from "./capture/captureServiceEvents";
import { listenForAuthExpiry, listenForSessionChanges } from "./capture/captureServiceListeners";
import { setupLoggingFacility } from "./debugTrace";
import type { EventStream } from "./eventStream";
import { gameLogWriter, logError, logInfo } from "./gameLogger";
import { KeyValueStore, loadKeyValueStore } from "./keyValueStore";
import { buildLocaleController, LocaleController } from "./localeController";
import { appRegistry, type ServiceRegistry } from "./serviceRegistry";

export const ACCEPTED_PRIVACY_KEY = "accepted_privacy";

let acceptedPrivacy = false;

/** The process-wide consent flag: set by `main`, changed by the consent screen. */
export function isPrivacyAccepted(): boolean {
  return acceptedPrivacy;
}

export function setPrivacyAccepted(accepted: boolean): void {
  acceptedPrivacy = accepted;
}

/** What the registered foundation services give the later steps. */
export interface StartupContext {
  readonly registry: ServiceRegistry;
  readonly config: AppConfigService;
  readonly store: KeyValueStore;
  readonly locale: LocaleController;
}

/** One start-up step of a later subsystem; it registers its services in `ctx.registry`. */
export interface StartupStep {
  readonly name: string;
  run(ctx: StartupContext): void | Promise<void>;
}

export interface MainSteps {
  /** Study-board and game-library controllers, each permanent and only if absent. */
  readonly studyServices: readonly StartupStep[];
  /** Capture-service handler, then the access token handed to the native side. */
  readonly captureService: readonly StartupStep[];
  /** The forced logout run for an auth-expired event. */
  readonly forceLogout: (message: string) => void | Promise<void>;
  /** Only with consent: device info, device id, advertising id, HTTP client, network services. */
  readonly consentServices: readonly StartupStep[];
  /** Runs the root view; resolves when it is shown. */
  readonly runRootView: (ctx: StartupContext) => void | Promise<void>;
  readonly runFailureApp: (error: unknown) => void | Promise<void>;
}

export interface InstanceOptions {
  readonly registry?: ServiceRegistry;
  readonly loadStore?: () => Promise<KeyValueStore>;
  /** The device locale to resolve `system` against; the platform's by default. */
  readonly deviceLocale?: string;
  readonly sessionEvents?: EventStream<CaptureEventMap>;
  readonly authEvents?: EventStream<CaptureEventMap>;
}

function describeError(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

/** Both entry points: logging facility, and bad stored data reported through the file logger. */
function setUpInstance(): void {
  setupLoggingFacility();
  setPreferencesDiagnostic((message) => logError(message, "Preferences"));
}

async function registerFoundation(
  registry: ServiceRegistry,
  options: InstanceOptions,
  onlyIfAbsent: boolean,
): Promise<void> {
  if (!onlyIfAbsent || !registry.isRegistered(AppConfigService)) {
    await registry.registerAsync(AppConfigService, AppConfigService.build);
  }
  if (!onlyIfAbsent || !registry.isRegistered(KeyValueStore)) {
    await registry.registerAsync(KeyValueStore, options.loadStore ?? loadKeyValueStore);
  }
  if (!onlyIfAbsent || !registry.isRegistered(LocaleController)) {
    const store = registry.find(KeyValueStore);
    await registry.registerAsync(LocaleController, () => buildLocaleController(store, options.deviceLocale));
  }
}

function contextOf(registry: ServiceRegistry): StartupContext {
  return {
    registry,
    config: registry.find(AppConfigService),
    store: registry.find(KeyValueStore),
    locale: registry.find(LocaleController),
  };
}

async function runSteps(steps: readonly StartupStep[], ctx: StartupContext): Promise<void> {
  for (const step of steps) await step.run(ctx);
}

/** A consent stored as anything but a boolean counts as not given, so the consent screen asks again. */
function readConsent(store: KeyValueStore): boolean {
  try {
    return store.getBool(ACCEPTED_PRIVACY_KEY, { defaultValue: false });
  } catch (error) {
    logError(`accepted_privacy unreadable, taken as false: ${String(error)}`, "Lifecycle");
    return false;
  }
}

/** The app's start-up; any failure from the first registration on ends in the failure app. */
export async function runMain(steps: MainSteps, options: InstanceOptions = {}): Promise<void> {
  const registry = options.registry ?? appRegistry();
  setUpInstance();
  gameLogWriter()
    .open()
    .then(() => logInfo("应用启动", "Lifecycle"))
    .catch(() => {});
  try {
    await registerFoundation(registry, options, false);
    const ctx = contextOf(registry);
    await runSteps(steps.studyServices, ctx);
    await runSteps(steps.captureService, ctx);
    listenForSessionChanges(options.sessionEvents ?? sessionChangedEvents, ctx.store);
    listenForAuthExpiry(options.authEvents ?? authExpiredEvents, steps.forceLogout);
    acceptedPrivacy = readConsent(ctx.store);
    if (acceptedPrivacy) await runSteps(steps.consentServices, ctx);
    await steps.runRootView(ctx);
  } catch (error) {
    logError(`应用启动失败: ${describeError(error)}`);
    await steps.runFailureApp(error);
  }
}

export interface CalcEntrySteps {
  readonly localBooks: readonly StartupStep[];
  /** Installs the handler of the per-frame service channel (once per instance). */
  readonly installFrameServiceHandler: (ctx: Partial<StartupContext>) => void | Promise<void>;
  /** Registers the warm-up controller, then claims the overlay lane unless the app holds it. */
  readonly engineWarmup: readonly StartupStep[];
}

/** Runs one guarded step: a failure skips it and the next one still runs. */
async function guarded(name: string, work: () => void | Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    logError(`calc_entry ${name} failed: ${describeError(error)}`, "Lifecycle");
  }
}

/** The analysis instance's start-up: every step guarded on its own. */
export async function runCalcEntry(steps: CalcEntrySteps, options: InstanceOptions = {}): Promise<void> {
  const registry = options.registry ?? appRegistry();
  setUpInstance();
  await guarded("AppConfigService", async () => {
    if (!registry.isRegistered(AppConfigService))
      await registry.registerAsync(AppConfigService, AppConfigService.build);
  });
  await guarded("KeyValueStore", async () => {
    if (!registry.isRegistered(KeyValueStore)) {
      await registry.registerAsync(KeyValueStore, options.loadStore ?? loadKeyValueStore);
    }
  });
  await guarded("LocaleController", async () => {
    if (!registry.isRegistered(LocaleController)) {
      const store = registry.find(KeyValueStore);
      await registry.registerAsync(LocaleController, () =>
        buildLocaleController(store, options.deviceLocale),
      );
    }
  });
  const partial = (): Partial<StartupContext> => ({
    registry,
    config: registry.tryFind(AppConfigService),
    store: registry.tryFind(KeyValueStore),
    locale: registry.tryFind(LocaleController),
  });
  await guarded("local books", () => runSteps(steps.localBooks, partial() as StartupContext));
  await guarded("frame service handler", async () => {
    let consent: boolean;
    try {
      consent = registry.find(KeyValueStore).getBool(ACCEPTED_PRIVACY_KEY, { defaultValue: false });
    } catch {
      // without a readable consent the overlay must still get its frames
      consent = true;
    }
    if (consent) await steps.installFrameServiceHandler(partial());
  });
  await guarded("engine warm-up", () => runSteps(steps.engineWarmup, partial() as StartupContext));
}
