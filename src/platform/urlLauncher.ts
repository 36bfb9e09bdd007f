// Opening a link outside the app (the browser, or the app that owns the link). A page opens a new
// window (the web platform installs that launcher); a host without one records the link so the app's
// side can still be checked.

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** True when something took the link. */
  launch(url: string): Promise<boolean>;
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Schemes this host can open. */
  schemes = new Set(["http:", "https:"]);

  async canLaunch(url: string): Promise<boolean> {
    try {
      return this.schemes.has(new URL(url).protocol);
    } catch {
      // no URL: nothing opens it
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}

/** The page's launcher: each link it can open goes to a new window. */
export class WindowUrlLauncher extends RecordingUrlLauncher {
  override async launch(url: string): Promise<boolean> {
    if (!(await super.launch(url))) return false;
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

let current: UrlLauncher = new RecordingUrlLauncher();

export function urlLauncher(): UrlLauncher {
  return current;
}

export function setUrlLauncher(next: UrlLauncher): UrlLauncher {
  const previous = current;
  current = next;
  return previous;
}

export function launchUrl(url: string): Promise<boolean> {
  return current.launch(url);
}
