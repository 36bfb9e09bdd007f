// The consent dialog the login button opens while the agreement box is unticked.
import { AppConfigService } from "../app/appConfig";
import { rootNavigator } from "../app/appNavigator";
import { openInAppWebPage } from "../app/home/neighbourActions";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";

/** Opens a site page (terms, privacy) in the in-app web page. */
export function openSitePage(page: string, title: string): void {
  // The edition is looked up at the tap, so the address follows the configuration registered at
  // that moment.
  openInAppWebPage(appRegistry().find(AppConfigService).edition.site.pageUrl(page), title);
}

/**
 * Gives a button the look of a link inside the sentence, since the tap runs openSitePage instead
 * of following an href.
 */
const linkStyle = {
  color: "#FF8C00",
  background: "transparent",
  border: "none",
  padding: 0,
  cursor: "pointer",
  fontSize: 14,
} as const;

/**
 * Reports the answer through `close` and does nothing else: ticking the box and sending the login
 * stay with the controller. The two links do not call `close`, so opening a document is not an
 * answer.
 */
function ConsentCard({ close }: { close: (result?: unknown) => void }) {
  // The translated names serve twice, as the link text and as the title of the page opened, which
  // keeps the two the same.
  const terms = pickText("服务协议", "Thỏa thuận dịch vụ", "Terms of Service");
  const privacy = pickText("隐私政策", "Chính sách quyền riêng tư", "Privacy policy");
  return (
    <div
      data-testid="login-consent"
      style={{
        background: "#FFFDF8",
        borderRadius: 16,
        padding: 20,
        width: 300,
        maxWidth: "calc(100vw - 48px)",
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 16, textAlign: "center", marginBottom: 12 }}>
        {pickText(
          "服务协议以及隐私保护",
          "Thỏa thuận dịch vụ và quyền riêng tư",
          "Terms of Service & Privacy",
        )}
      </div>
      <div style={{ fontSize: 14, lineHeight: 1.6, marginBottom: 18 }}>
        {`${pickText("我已阅读并同意", "Tôi đã đọc và đồng ý", "I have read and agree to")} `}
        <button type="button" style={linkStyle} onClick={() => openSitePage("yhxy.html", terms)}>
          {terms}
        </button>
        {` ${pickText("和", "và", "and")} `}
        <button type="button" style={linkStyle} onClick={() => openSitePage("ysxy.html", privacy)}>
          {privacy}
        </button>
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <button
          type="button"
          data-testid="login-consent-decline"
          onClick={() => close(false)}
          style={{
            flex: 1,
            height: 44,
            borderRadius: 22,
            border: "1px solid #ddd",
            background: "#F5F5F5",
            cursor: "pointer",
          }}
        >
          {pickText("拒绝", "Từ chối", "Decline")}
        </button>
        <button
          type="button"
          data-testid="login-consent-agree"
          onClick={() => close(true)}
          style={{
            flex: 1,
            height: 44,
            borderRadius: 22,
            border: "none",
            background: "linear-gradient(to bottom right, #2C2C2C, #070707)",
            color: "#FFF8E1",
            cursor: "pointer",
          }}
        >
          {pickText("同意并登录", "Đồng ý và đăng nhập", "Agree and log in")}
        </button>
      </div>
    </div>
  );
}

/** True only when the user chose to agree; a tap outside or the back counts as no. */
export async function showLoginConsentDialog(): Promise<boolean> {
  // With no navigator there is nowhere to ask, which counts as a refusal, so the controller sends
  // no login.
  const navigator = rootNavigator();
  if (!navigator) return false;
  // Waits until the overlay is closed, however long that takes, so the caller has to check
  // afterwards that its login is still the current one. The type argument is no runtime check,
  // because `close` accepts any value.
  const answer = await navigator.showOverlay<boolean>(
    "dialog",
    (close: (result?: unknown) => void) => <ConsentCard close={close} />,
    { barrierDismissible: true, barrierOpacity: 0.54 },
  );
  // The strict comparison turns every result other than the Agree button's true, including
  // undefined, into false.
  return answer === true;
}
