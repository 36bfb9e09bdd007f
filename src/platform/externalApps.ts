// Leaving the app for another one: a link opened by the system, and the chat app's customer-service
// conversation. The browser has no chat SDK, so that one answers false unless a host installs one.

export interface ExternalApps {
  /** Opens the link outside the app; true when something took it. */
  launchUrl(url: string): Promise<boolean>;
  /** Opens the chat app's customer-service conversation; true when it opened. */
  openCustomerServiceChat(corpId: string, url: string): Promise<boolean>;
}

const browserApps: ExternalApps = {
  async launchUrl(url) {
    if (typeof window === "undefined" || typeof window.open !== "function") return false;
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
  async openCustomerServiceChat() {
    return false;
  },
};

let current: ExternalApps = browserApps;

export function externalApps(): ExternalApps {
  return current;
}

/** Replaces the host's external apps (tests, a native shell); returns the previous ones. */
export function setExternalApps(next: ExternalApps): ExternalApps {
  const previous = current;
  current = next;
  return previous;
}
