// Launching an Android intent (a system settings screen). No phone runs here: the stand-in records
// each intent and answers as scripted.

export interface AndroidIntent {
  readonly action: string;
  readonly data?: string;
}

export interface IntentLauncher {
  launch(intent: AndroidIntent): Promise<void>;
}

export class RecordingIntentLauncher implements IntentLauncher {
  readonly launched: AndroidIntent[] = [];
  /** The next launch fails with this error. */
  failNext: Error | undefined;

  async launch(intent: AndroidIntent): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.launched.push(intent);
  }
}

let current: IntentLauncher = new RecordingIntentLauncher();

export function setIntentLauncher(next: IntentLauncher): IntentLauncher {
  const previous = current;
  current = next;
  return previous;
}

export function launchIntent(intent: AndroidIntent): Promise<void> {
  return current.launch(intent);
}
