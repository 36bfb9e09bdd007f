// Customer support: the chat app's service conversation first, else the support link of the remote
// configuration, opened only when it is a web address or the chat app's own link.
import { debugTrace } from "../app/debugTrace";
import { isOpenableSupportLink, parseLinkUri } from "../app/linkUri";
import { RemoteConfigService } from "../app/remoteConfig";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { externalApps } from "../platform/externalApps";

export async function openCustomerService(registry: ServiceRegistry = appRegistry()): Promise<void> {
  const config = registry.tryFind(RemoteConfigService);
  const corpId = config?.wecopId?.trim() ?? "";
  const link = config?.wechatLink?.trim() ?? "";
  try {
    if (corpId !== "" && link !== "" && (await externalApps().openCustomerServiceChat(corpId, link))) return;
  } catch {
    // no chat app: the support link follows
  }
  const url = parseLinkUri(link);
  const scheme = url?.protocol ?? "none";
  if (!isOpenableSupportLink(url)) {
    debugTrace(`support link not opened: scheme ${scheme}`);
    return;
  }
  try {
    await externalApps().launchUrl(url.href);
  } catch {
    // nothing more to try
  }
}
