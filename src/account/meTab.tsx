// The home page's last tab: who is signed in, and the app's service rows.
import { useEffect, useRef } from "react";
import { assetUrl, buildMainAppBar, chessImageAsset } from "../app/appBars";
import { AppConfigService } from "../app/appConfig";
import {
  ABOUT_PAGE_ROUTE,
  neighbourActions,
  openInAppWebPage,
  SETTINGS_PAGE_ROUTE,
} from "../app/neighbourActions";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showSuccessToast } from "../app/toastService";
import { useObservable } from "../app/useObservable";
import { setClipboardText } from "../platform/clipboard";
import { AccountService } from "./accountService";
import { hasStoredToken, LOGIN_ROUTE, USER_KEY } from "./forceLogout";
import { goToNamedRoute } from "./goToNamedRoute";
import { MeRow, MeRowGroup } from "./meRows";
import { UserRecord } from "./userRecord";
import { versionLabel } from "./versionLabel";

export const USER_SETTING_ROUTE = "/user_setting";
/**
 * Least downward travel between press and release, in CSS pixels; exactly 60 already counts.
 */
const PULL_DISTANCE_PX = 60;

/**
 * Looked up at each call instead of being kept in a constant, so importing this module does not
 * need a filled registry.
 */
function edition() {
  return appRegistry().find(AppConfigService).edition;
}

/** The maker's page of `path` ("xq.htm", "drovelket/daili.html"). */
export function makerPageUrl(path: string): string {
  // Drops one leading slash, so "/xq.htm" and "xq.htm" give the same address. Nothing is inserted
  // between the parts: makerSiteUrl has to bring its own closing slash.
  return edition().makerSiteUrl + path.replace(/^\//, "");
}

/** The name the last successful refresh stored; undefined when none reads. */
function storedUserName(account: AccountService): string | undefined {
  // The read, the JSON parse and the strict UserRecord.fromJson all sit inside the try, because
  // each can throw and this runs during render, where an escaping error would take the header
  // down.
  try {
    const text = account.store.getString(USER_KEY, { defaultValue: "" });
    // `|| undefined` turns an empty stored name into undefined. The caller falls back with `??`,
    // which would otherwise accept the empty name and show a blank header.
    return text === "" ? undefined : UserRecord.fromJson(JSON.parse(text)).name || undefined;
  } catch {
    // a stored user that is no JSON, or stored as another kind: no name
    return undefined;
  }
}

/**
 * Shows one of three states, also exposed as data-state: a user is signedIn, a token without a
 * user is unconfirmed, neither is signedOut.
 */
export function MeHeaderCard({ account }: { account: AccountService }) {
  const user = useObservable(account.currentUser);
  // a stored token is a session, also while the account server does not answer: the user is shown
  // signed in (last known name, else a neutral word) and a tap asks again
  const pending = user === undefined && hasStoredToken();
  // True for the unconfirmed state as well, so wherever the two are told apart `pending` must be
  // tested first.
  const loggedIn = user !== undefined || pending;
  // For a confirmed user `||` also replaces an empty name, so an account without a nickname still
  // gets a text. The signed-out value is never shown, since the span below then renders the log-in
  // prompt.
  const name = pending
    ? (storedUserName(account) ?? pickText("已登录", "Đã đăng nhập", "Signed in"))
    : loggedIn
      ? user?.name || pickText("未设置昵称", "Chưa đặt biệt danh", "No nickname")
      : "";
  const onTap = () => {
    // loggedIn is true here too; without this branch the tap would open the user settings with no
    // user loaded.
    if (pending) account.refreshUser();
    else goToNamedRoute(loggedIn ? USER_SETTING_ROUTE : LOGIN_ROUTE);
  };
  return (
    <button
      type="button"
      data-testid="me-header"
      data-state={pending ? "unconfirmed" : loggedIn ? "signedIn" : "signedOut"}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        height: 70,
        width: "calc(100% - 32px)",
        margin: "12px 16px 0 16px",
        padding: "0 16px",
        background: "#FAFAFA",
        border: "1px solid #070707",
        borderRadius: 12,
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      <img
        data-testid="me-avatar"
        src={assetUrl(chessImageAsset(loggedIn ? "logo.png" : "user.png"))}
        width={50}
        height={50}
        alt=""
        style={{ borderRadius: 25 }}
      />
      <span
        data-testid="me-name"
        style={
          loggedIn
            ? { flex: 1, fontSize: 16, fontWeight: 500, color: "#070707" }
            : { flex: 1, fontSize: 14, color: "#888888" }
        }
      >
        {loggedIn ? name : pickText("点击登录", "Nhấn để đăng nhập", "Tap to log in")}
        {pending && (
          <span
            data-testid="me-retry"
            style={{ display: "block", fontSize: 12, fontWeight: 400, color: "#888888" }}
          >
            {pickText(
              "点击刷新账号信息",
              "Nhấn để làm mới thông tin tài khoản",
              "Tap to refresh your account",
            )}
          </span>
        )}
      </span>
      <img src={assetUrl(chessImageAsset("icon_right.png"))} width={20} height={20} alt="" />
    </button>
  );
}

async function shareApp(): Promise<void> {
  // Awaited before the toast, so the message that the link was copied appears only once the
  // clipboard call has succeeded; if it rejects, no toast is shown.
  await setClipboardText(makerPageUrl("xq.htm"));
  showSuccessToast(
    pickText(
      "下载地址已复制，去分享吧~",
      "Đã sao chép liên kết tải, hãy chia sẻ nhé~",
      "Download link copied. Share it!",
    ),
    pickText("提示", "Thông báo", "Notice"),
  );
}

/** A pull down from the top starts a refresh; nothing waits for it, so the pull ends at once. */
function usePullToRefresh(onPull: () => void) {
  // A ref and not state: the press position has to survive re-renders but must not cause one.
  // Undefined means that no pull is being tracked.
  const start = useRef<number | undefined>(undefined);
  return {
    // A press counts only when the scroller is at its top; further down, the same movement is
    // ordinary scrolling. `<= 0` also accepts the negative scrollTop some browsers report while
    // overscrolling.
    onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
      start.current = event.currentTarget.scrollTop <= 0 ? event.clientY : undefined;
    },
    onPointerUp: (event: React.PointerEvent<HTMLElement>) => {
      // The start is copied and then cleared, so one press triggers at most one refresh. Pressed
      // at y 200 and released at 260 gives 60 and refreshes; released at 259, or above 200, does
      // nothing. The test is against undefined because 0 is a valid position.
      const from = start.current;
      start.current = undefined;
      if (from !== undefined && event.clientY - from >= PULL_DISTANCE_PX) onPull();
    },
    // A cancelled gesture gets no pointerup, so its start is forgotten here.
    onPointerCancel: () => {
      start.current = undefined;
    },
  };
}

/**
 * Refreshes are asked for on mount, on a pull and from the header's tap while the session is
 * unconfirmed. The tab does not wait for them; the header follows currentUser by itself.
 */
export function MeTab() {
  const account = AccountService.findOrCreate();
  const pull = usePullToRefresh(() => account.refreshUser());
  // Kept in an effect so that a re-render does not ask the server again; only a new mount or
  // another account instance does.
  useEffect(() => {
    account.refreshUser();
  }, [account]);
  const label = versionLabel(edition().version);
  return (
    <div data-testid="me-tab" style={{ display: "flex", flexDirection: "column", minHeight: "100vh" }}>
      {buildMainAppBar(pickText("我的", "Cá nhân", "Me"))}
      <div
        data-testid="me-scroll"
        {...pull}
        style={{ flex: 1, overflowY: "auto", paddingBottom: 24, touchAction: "pan-y" }}
      >
        <MeHeaderCard account={account} />
        <MeRowGroup
          rows={[
            {
              label: pickText("分享APP", "Chia sẻ APP", "Share app"),
              icon: "share",
              // `void` drops the promise, as onTap expects no result.
              onTap: () => void shareApp(),
            },
            {
              label: pickText("联系客服", "Liên hệ hỗ trợ", "Contact support"),
              icon: "kefu",
              // Looked up on neighbourActions at tap time, so a handler assigned after this render
              // is still the one called.
              onTap: () => neighbourActions.contactSupport(),
            },
            {
              label: pickText("功能设置", "Cài đặt chức năng", "Settings"),
              icon: "set",
              onTap: () => goToNamedRoute(SETTINGS_PAGE_ROUTE),
            },
            {
              label: pickText("关于我们", "Về chúng tôi", "About us"),
              icon: "guanyu",
              trailing: label,
              onTap: () => goToNamedRoute(ABOUT_PAGE_ROUTE),
            },
          ]}
        />
        <MeRow
          label={pickText("代理合作", "Hợp tác đại lý", "Partnership")}
          icon="daili"
          onTap={() => openInAppWebPage(makerPageUrl("drovelket/daili.html"), "代理合作")}
        />
      </div>
    </div>
  );
}
