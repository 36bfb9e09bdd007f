// Launching an Android intent (a system settings screen). A platform without intents fails the
// launch; the entry files install the host's stand-in.

export interface AndroidIntent {
  readonly action: string;
  readonly data?: string;
}

export interface IntentLauncher {
  launch(intent: AndroidIntent): Promise<void>;
}

/** No intents on this platform: every launch fails, as an intent nothing answers does. */
class AbsentIntentLauncher implements IntentLauncher {
  async launch(intent: AndroidIntent): Promise<void> {
    throw new Error(`no activity for ${intent.action}`);
  }
}

let current: IntentLauncher = new AbsentIntentLauncher();

export function setIntentLauncher(next: IntentLauncher): IntentLauncher {
  const previous = current;
  current = next;
  return previous;
}

export function launchIntent(intent: AndroidIntent): Promise<void> {
  return current.launch(intent);
}
