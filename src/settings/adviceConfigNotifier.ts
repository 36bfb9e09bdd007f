// How the settings tell the advice that what it computes may have changed. The advice lives above the
// settings, so the entry points install its body here.
import { logError } from "../app/gameLogger";

export interface AdviceConfigNotifier {
  notifyAdviceConfigChanged(): void;
}

const NO_ADVICE: AdviceConfigNotifier = { notifyAdviceConfigChanged: () => {} };

let installed: AdviceConfigNotifier = NO_ADVICE;

/** Installs the advice's notifier of this runtime instance; none removes it. */
export function installAdviceConfigNotifier(next: AdviceConfigNotifier | undefined): void {
  installed = next ?? NO_ADVICE;
}

/** Never fails: a settings change goes through whatever the advice does with it. */
export function notifyAdviceOfConfigChange(): void {
  try {
    installed.notifyAdviceConfigChanged();
  } catch (error) {
    // the advice side failed to take the change: the record is saved already, so it is only logged
    logError(`advice not told of the settings change: ${String(error)}`);
  }
}
