// The chat app's SDK. A platform without it (a page, Node) has no chat app to open; the entry files
// install the host's stand-in.

export interface WeChatSdk {
  registerApp(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Opens the customer-service chat; true when it opened. */
  openCustomerServiceChat(corpId: string, url: string): Promise<boolean>;
}

/** No chat app on this platform. */
class AbsentWeChatSdk implements WeChatSdk {
  async registerApp(): Promise<boolean> {
    return false;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async openCustomerServiceChat(): Promise<boolean> {
    return false;
  }
}

let current: WeChatSdk = new AbsentWeChatSdk();

export function weChatSdk(): WeChatSdk {
  return current;
}

export function setWeChatSdk(next: WeChatSdk): WeChatSdk {
  const previous = current;
  current = next;
  return previous;
}
