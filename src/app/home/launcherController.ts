// The launcher's decisions: consent given or not, accepting and declining, and the one move on to
// "/index" once the app server's client exists.
import { signal } from "@preact/signals-core";
import { closeApp } from "../../platform/appLifecycle";
import { rootNavigator } from "../appNavigator";
import { captureServiceChannel } from "../capture/captureChannel";
import { debugTrace } from "../debugTrace";
import { GameLogger } from "../gameLogger";
import { ApiHttpClient } from "../httpClient";
import type { KeyValueStore } from "../keyValueStore";
import { appRegistry } from "../serviceRegistry";
import { ACCEPTED_PRIVACY_KEY, setPrivacyAccepted } from "../startup";

export const HOME_ROUTE = "/index";

export class LauncherController {
  readonly store: KeyValueStore;
  readonly consentChecked = signal(false);
  navigated = false;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  isPrivacyAccepted(): boolean {
    try {
      return this.store.getBool(ACCEPTED_PRIVACY_KEY, { defaultValue: false });
    } catch {
      // a consent stored as another kind is no consent
      return false;
    }
  }

  setConsentChecked(value: boolean | undefined): void {
    this.consentChecked.value = value ?? false;
  }

  /** Accepting ticks the box; the native side then restarts the app, which builds the network services. */
  async accept(): Promise<void> {
    if (!this.consentChecked.value) this.consentChecked.value = true;
    const stored = this.store.setBool(ACCEPTED_PRIVACY_KEY, true);
    setPrivacyAccepted(true);
    const channel = captureServiceChannel();
    try {
      await channel.invokeMethod("privacyAccepted", { accepted: true });
    } catch {
      // no handler or a platform error: no answer counts as false; nothing depends on it
    }
    // a restart before the consent is on disk would ask for it again; unstored, this run goes on with it
    const write = await stored;
    if (!write.ok) {
      GameLogger.error(`consent not stored: ${String(write.error)}`);
      return;
    }
    try {
      await channel.invokeMethod("restartApp");
    } catch {
      // no handler or a platform error: the stored consent still holds at the next manual start
    }
  }

  decline(): void {
    this.store.setBool(ACCEPTED_PRIVACY_KEY, false);
    setPrivacyAccepted(false);
    closeApp();
  }

  /** Moves on to "/index" at most once; without the HTTP client it stays on the logo. */
  navigateOn(): void {
    if (this.navigated) {
      debugTrace("[launcher] navigate skipped (already navigated)");
      return;
    }
    if (!appRegistry().isRegistered(ApiHttpClient)) {
      debugTrace("[launcher] navigate skipped: ApiHttpClient is not registered");
      return;
    }
    try {
      const navigator = rootNavigator();
      if (!navigator) throw new Error("no root navigator");
      this.navigated = true;
      debugTrace(`[launcher] navigate -> ${HOME_ROUTE}`);
      navigator.replaceAll(HOME_ROUTE);
    } catch (error) {
      this.navigated = false;
      debugTrace(
        `[launcher] navigate failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
      );
    }
  }
}
