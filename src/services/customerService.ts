// Customer support: the chat app's customer-service conversation when it can be opened, else the
// support link of the remote configuration, opened outside the app.
import { AppConfigService } from "../app/appConfig";
import { isOpenableSupportLink, parseLinkUri } from "../app/linkUri";
import { RemoteConfigService } from "../app/remoteConfig";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showErrorToast, showInfoToast, showSuccessToast } from "../app/ui/toastService";
import { errorMessageOf } from "../platform/appError";
import { urlLauncher } from "../platform/urlLauncher";
import { weChatSdk } from "../platform/weChatSdk";

/**
 * Missing, null and whitespace-only settings all become undefined, so callers need one truthiness
 * test. Other text comes back trimmed, for example " ww-1 " as "ww-1".
 */
function nonBlank(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? undefined : trimmed;
}

function linkNotConfigured(): void {
  showInfoToast(
    pickText("客服链接未配置", "Liên kết hỗ trợ chưa được cấu hình", "Support link not configured"),
  );
}

function opening(): void {
  showSuccessToast(pickText("正在拉起微信客服", "Đang mở hỗ trợ WeChat", "Opening WeChat support"));
}

/** True only when the chat app's customer-service conversation opened. */
export async function openWechatSupport(registry: ServiceRegistry = appRegistry()): Promise<boolean> {
  try {
    // Without a registered configuration both settings read as undefined, and the call ends at the
    // corp id toast instead of throwing.
    const config = registry.tryFind(RemoteConfigService);
    const corpId = nonBlank(config?.wecopId);
    // The app link is preferred, and a blank one counts as missing: "  " with a filled web link
    // gives the web link.
    const link = nonBlank(config?.wechatAppLink) ?? nonBlank(config?.wechatLink);
    // The order of the checks decides which toast the user sees. With both corp id and link
    // missing, only the corp id is reported here.
    if (!corpId) {
      showInfoToast(
        pickText(
          "客服企业ID未配置",
          "ID doanh nghiệp hỗ trợ chưa được cấu hình",
          "Support corp ID not configured",
        ),
      );
      return false;
    }
    if (!link) {
      linkNotConfigured();
      return false;
    }
    const appId = registry.find(AppConfigService).edition.weChatAppId.trim();
    if (appId === "") {
      showInfoToast(
        pickText(
          "当前版本未配置微信AppId，无法直拉客服",
          "Chưa cấu hình WeChat AppId, không thể mở hỗ trợ trực tiếp",
          "WeChat AppId not configured",
        ),
      );
      return false;
    }
    const sdk = weChatSdk();
    // The app id is registered before the SDK is asked anything else, and the await keeps that
    // order.
    await sdk.registerApp(appId);
    if (!(await sdk.isInstalled())) {
      showInfoToast(
        pickText("未安装微信，无法拉起客服", "Chưa cài WeChat, không thể mở hỗ trợ", "WeChat not installed"),
      );
      return false;
    }
    // A false result shows an error toast and is passed on, which lets contactSupport go on to the
    // support link.
    const opened = await sdk.openCustomerServiceChat(corpId, link);
    if (opened) opening();
    else
      showErrorToast(
        pickText("拉起微信客服失败", "Mở hỗ trợ WeChat thất bại", "Failed to open WeChat support"),
      );
    return opened;
  } catch (error) {
    // A rejected SDK call ends here too and becomes false, so a failing chat attempt does not stop
    // the fallback in contactSupport.
    showErrorToast(
      pickText("拉起微信客服失败：", "Mở hỗ trợ WeChat thất bại: ", "Failed to open WeChat support: ") +
        errorMessageOf(error),
    );
    return false;
  }
}

/**
 * Reports every failure by throwing; openSupportLink turns the error into a toast. The error text
 * names the configured link after trimming, not the parsed address.
 */
async function launchExternalLink(text: string): Promise<void> {
  const link = text.trim();
  if (link === "") throw new Error("无法打开空链接");
  const url = parseLinkUri(link);
  // only web addresses and the chat app's own links leave the app from the configuration
  if (!isOpenableSupportLink(url) || !(await urlLauncher().canLaunch(url.href))) {
    throw new Error(`无法打开URL: ${link}`);
  }
  // The launcher can still answer false after canLaunch agreed, and that counts as the same
  // failure.
  if (!(await urlLauncher().launch(url.href))) throw new Error(`无法打开URL: ${link}`);
}

/** The support link (`wechatLink` only) opened outside the app; never fails. */
export async function openSupportLink(registry: ServiceRegistry = appRegistry()): Promise<void> {
  // The app link is not consulted here, so a configuration holding only that one ends in the
  // not-configured toast.
  const link = nonBlank(registry.tryFind(RemoteConfigService)?.wechatLink);
  if (!link) {
    linkNotConfigured();
    return;
  }
  try {
    await launchExternalLink(link);
    // Shown only after the launch succeeded, since launchExternalLink throws otherwise.
    opening();
  } catch (error) {
    showErrorToast(
      pickText("打开客服失败：", "Mở hỗ trợ thất bại: ", "Failed to open support: ") + errorMessageOf(error),
    );
  }
}

/** The chat first; when it did not open, the support link. */
export async function contactSupport(registry: ServiceRegistry = appRegistry()): Promise<void> {
  if (await openWechatSupport(registry)) return;
  // Reached after any chat failure, so the user may see two toasts: the reason the chat did not
  // open, then the outcome of the link.
  await openSupportLink(registry);
}

export const openCustomerService = contactSupport;
