// The chat app's SDK. No phone runs here: the stand-in answers as scripted (not installed by default)
// and records what it was asked.

export interface WeChatSdk {
  registerApp(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Opens the customer-service chat; true when it opened. */
  openCustomerServiceChat(corpId: string, url: string): Promise<boolean>;
}

export class ScriptedWeChatSdk implements WeChatSdk {
  installed = false;
  opens = true;
  readonly calls: string[] = [];

  async registerApp(appId: string): Promise<boolean> {
    this.calls.push(`registerApp ${appId}`);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    this.calls.push("isInstalled");
    return this.installed;
  }

  async openCustomerServiceChat(corpId: string, url: string): Promise<boolean> {
    this.calls.push(`openCustomerServiceChat ${corpId} ${url}`);
    return this.opens;
  }
}

let current: WeChatSdk = new ScriptedWeChatSdk();

export function weChatSdk(): WeChatSdk {
  return current;
}

export function setWeChatSdk(next: WeChatSdk): WeChatSdk {
  const previous = current;
  current = next;
  return previous;
}
