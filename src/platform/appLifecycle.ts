// Closing the app's screen and ending it (the consent screen's decline). The root view installs what
// closing means in a page: its view goes away and the window is asked to close.

let closeHandler: () => void = () => {
  if (typeof window !== "undefined") window.close();
};

export function setCloseAppHandler(handler: () => void): void {
  closeHandler = handler;
}

export function closeApp(): void {
  closeHandler();
}

export const APP_LIFECYCLE_STATES = ["resumed", "paused"] as const;
/** Foreground (`resumed`) or background (`paused`). */
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export type AppLifecycleListener = (state: AppLifecycleState) => void;

const lifecycleListeners = new Set<AppLifecycleListener>();

/** Listens for foreground and background changes; returns the remover. */
export function addLifecycleListener(listener: AppLifecycleListener): () => void {
  lifecycleListeners.add(listener);
  return () => lifecycleListeners.delete(listener);
}

/** What the host reports (a page's visibility; a test). Every listener hears it, also a repeat. */
export function reportLifecycleState(state: AppLifecycleState): void {
  for (const listener of [...lifecycleListeners]) {
    try {
      listener(state);
    } catch {
      // one failing listener must not keep the others from hearing the change
    }
  }
}

/** In a page: hidden is the background, visible the foreground. */
export function followDocumentVisibility(doc: Document): () => void {
  const onChange = () => reportLifecycleState(doc.visibilityState === "hidden" ? "paused" : "resumed");
  doc.addEventListener("visibilitychange", onChange);
  return () => doc.removeEventListener("visibilitychange", onChange);
}
