// The route "/user_setting": the account's name, log out and the (not yet open) account deletion.

import { rootNavigator } from "../app/appNavigator";
import { pickText } from "../app/texts";
import { buildAppBar } from "../app/ui/appBars";
import { DarkPillButton } from "../app/ui/dialogs";
import { useObservable } from "../app/ui/useObservable";
import { AccountService } from "./accountService";

/**
 * The button calls close() through an arrow function, so the click event is not passed on as the
 * dialog's result.
 */
function DeleteAccountNotice({ close }: { close: (result?: unknown) => void }) {
  return (
    <div
      data-testid="delete-account-notice"
      style={{ background: "#fff", borderRadius: 16, padding: 20, width: 280 }}
    >
      <div style={{ fontWeight: 700, fontSize: 16, marginBottom: 12 }}>注销账号</div>
      <div style={{ fontSize: 14, marginBottom: 18 }}>账号注销暂未开放，请稍后再试。</div>
      <button
        type="button"
        onClick={() => close()}
        style={{
          width: "100%",
          height: 40,
          borderRadius: 20,
          border: "none",
          background: "#070707",
          color: "#fff",
          cursor: "pointer",
        }}
      >
        知道了
      </button>
    </div>
  );
}

/** Tells that deletion is not open yet; repeated taps while it shows are ignored. No request is sent. */
export async function showDeleteAccountNotice(
  account: AccountService = AccountService.findOrCreate(),
): Promise<void> {
  // The flag sits on the account service and not in the page, so it also holds across re-renders
  // and for other callers using the same account.
  if (account.deleteNoticeBusy) return;
  // Set before the await: a second tap that arrives while the overlay is open already finds it
  // true.
  account.deleteNoticeBusy = true;
  try {
    const navigator = rootNavigator();
    // With no navigator there is nothing to show; returning inside the try still runs the finally
    // block, so the flag does not stay set.
    if (!navigator) return;
    // The await holds the busy flag until the overlay's promise settles; without it the flag would
    // be cleared at once and a second tap could stack another notice.
    await navigator.showOverlay(
      "dialog",
      (close: (result?: unknown) => void) => <DeleteAccountNotice close={close} />,
      {
        barrierDismissible: true,
      },
    );
  } finally {
    // Cleared on failure too, as a flag left true would make each later tap return without showing
    // anything.
    account.deleteNoticeBusy = false;
  }
}

/**
 * The name follows currentUser and falls back to an empty text when there is no user, so the page
 * can render before a refresh has answered or while log out is under way.
 */
export function UserSettingsPage() {
  const account = AccountService.findOrCreate();
  const user = useObservable(account.currentUser);
  return (
    <div
      data-testid="user-settings-page"
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}
    >
      {buildAppBar({ title: pickText("会员信息", "Thông tin hội viên", "Membership info"), backOnly: true })}
      <div
        style={{
          display: "flex",
          alignItems: "center",
          height: 50,
          margin: "10px 16px 0 16px",
          padding: "0 16px",
          background: "#FAFAFA",
          border: "1.5px solid #070707",
          borderRadius: 12,
        }}
      >
        <span style={{ flex: 1, fontSize: 14 }}>
          {pickText("会员账号", "Tài khoản hội viên", "Membership account")}
        </span>
        <span data-testid="user-settings-name" style={{ fontSize: 12 }}>
          {user?.name ?? ""}
        </span>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ paddingBottom: 24 }}>
        <DarkPillButton
          label={pickText("退出登录", "Đăng xuất", "Log out")}
          onTap={() => {
            // Log out is started first but not awaited: its synchronous part runs before the page
            // is popped, the rest continues afterwards. The page therefore closes without waiting
            // for the outcome, and code added after this call must not assume that log out has
            // finished.
            void account.logout();
            rootNavigator()?.pop();
          }}
          margin="0 22px 12px 22px"
        />
        <DarkPillButton
          label={pickText("注销账号", "Xóa tài khoản", "Delete account")}
          onTap={() => void showDeleteAccountNotice(account)}
          margin="0 22px 8px 22px"
        />
      </div>
    </div>
  );
}
