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
