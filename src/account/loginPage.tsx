// The route "/login": phone number, text-message code with its countdown button, the agreement line
// and the login button. Every visit starts from an empty form.
import { useEffect } from "react";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { buildAppBar } from "../app/ui/appBars";
import { useObservable } from "../app/ui/useObservable";
import { AgreementCheckbox, LoginInputField } from "./formControls";
import { LoginApi, LoginRepository } from "./loginApi";
import { openSitePage } from "./loginConsentDialog";
import { LoginController } from "./loginController";

/** The route's registrations: the API and repository lazily, the controller for good. */
export function LoginRouteBinding(registry: ServiceRegistry, route: string): void {
  // The factories are closures, so LoginRepository's constructor argument is looked up when the
  // repository is built, not while this binding runs. The repository thus gets the LoginApi held
  // by the same registry.
  registry.registerLazy(LoginApi, () => new LoginApi(), { route });
  registry.registerLazy(LoginRepository, () => new LoginRepository(registry.find(LoginApi)), { route });
  // A controller already in the registry is kept, so visiting the route again does not replace the
  // form's state holder. That is why LoginPage has to ask for a reset on each visit.
  registry.registerIfAbsent(LoginController, () => new LoginController(registry.find(LoginRepository)), {
    permanent: true,
  });
}

/**
 * Grey is only a look: the button has no disabled attribute, so a tap while sending or with an
 * invalid number still reaches sendCodeFlow.start(). Any rule about when a code may be requested
 * has to live in that flow, not here.
 */
export function VerificationCountdown({ controller }: { controller: LoginController }) {
  const sending = useObservable(controller.sending);
  const countdown = useObservable(controller.countdown);
  // The value is dropped on purpose; the subscription is what counts. isPhoneNumberValid() is a
  // plain call, so without this line the button would keep its old colour while the number is
  // typed, until sending or countdown changed.
  useObservable(controller.phone);
  // A valid number with sending true gives false, so the button stays grey for the whole
  // countdown; the same number with sending false turns it dark.
  const active = !sending && controller.isPhoneNumberValid();
  return (
    <button
      type="button"
      data-testid="login-send-code"
      onClick={() => controller.sendCodeFlow.start()}
      style={{
        width: 120,
        height: 40,
        flexShrink: 0,
        borderRadius: 8,
        border: "none",
        background: active ? "#070707" : "#999999",
        color: "#FFFFFF",
        fontSize: 12,
        cursor: "pointer",
      }}
    >
      {sending
        ? `${countdown}${pickText("秒后重发", "giây gửi lại", "s to resend")}`
        : pickText("获取验证码", "Lấy mã", "Get code")}
    </button>
  );
}

/**
 * Strips the browser's button frame and padding so the two agreement buttons read as words inside
 * the sentence around them.
 */
const link = {
  color: "#FF8C00",
  background: "transparent",
  border: "none",
  padding: 0,
  fontSize: 12,
  cursor: "pointer",
} as const;

/**
 * The page keeps no form state of its own: both fields, the agreement flag and the login call
 * belong to the controller. The submit button calls login() without looking at the phone, the code
 * or the checkbox, so such conditions are the controller's to enforce.
 */
export function LoginPage() {
  // Relies on LoginRouteBinding having registered the controller before the page renders.
  const controller = appRegistry().find(LoginController);
  // Runs on mount and not on each render; a reset per render would wipe the form while the user
  // types.
  useEffect(() => {
    // after the first frame of each visit
    const frame = requestAnimationFrame(() => controller.scheduleReset());
    // Leaving the page before the frame fires drops the pending reset, so none is scheduled for a
    // page that is already gone.
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  // These plain titles are handed to openSitePage with the page's file name; the buttons below use
  // separate texts, which carry title marks in some languages.
  const terms = pickText("服务协议", "Thỏa thuận dịch vụ", "Terms of Service");
  const privacy = pickText("隐私协议", "Chính sách bảo mật", "Privacy policy");
  return (
    <div
      data-testid="login-page"
      style={{ minHeight: "100vh", background: "#F5F5F5", display: "flex", flexDirection: "column" }}
    >
      {buildAppBar({
        title: pickText("手机号登录", "Đăng nhập số điện thoại", "Phone login"),
        backOnly: true,
      })}
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: 24 }}>
        <LoginInputField
          binding={controller.phoneField}
          hint={pickText("请输入手机号", "Nhập số điện thoại", "Enter phone number")}
          keyboard="numeric"
          testId="login-phone"
        />
        <LoginInputField
          binding={controller.codeField}
          hint={pickText("请输入验证码", "Nhập mã xác minh", "Enter verification code")}
          keyboard="numeric"
          trailing={<VerificationCountdown controller={controller} />}
          testId="login-code"
        />
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexWrap: "wrap",
            gap: 4,
            margin: "20px 12px 0 12px",
            fontSize: 12,
            color: "#070707",
          }}
        >
          <AgreementCheckbox
            flag={controller.agreed}
            onTap={() => controller.toggleAgreed()}
            checkedImage="check2.png"
            uncheckedImage="uncheck2.png"
          />
          <span>{pickText("我已阅读并同意", "Tôi đã đọc và đồng ý", "I have read and agree to")}</span>
          <button type="button" style={link} onClick={() => openSitePage("yhxy.html", terms)}>
            {pickText("《服务协议》", "《Thỏa thuận dịch vụ》", "Terms of Service")}
          </button>
          <span>{pickText("和", "và", "and")}</span>
          <button type="button" style={link} onClick={() => openSitePage("ysxy.html", privacy)}>
            {pickText("《隐私协议》", "《Chính sách bảo mật》", "Privacy Policy")}
          </button>
        </div>
        <button
          type="button"
          data-testid="login-submit"
          onClick={() => void controller.login()}
          style={{
            display: "block",
            width: "calc(100% - 24px)",
            height: 48,
            margin: "24px 12px 0 12px",
            borderRadius: 24,
            border: "none",
            background: "linear-gradient(to bottom right, #2C2C2C, #070707)",
            color: "#FFF8E1",
            fontSize: 15,
            cursor: "pointer",
          }}
        >
          {pickText("同意协议并登录", "Đồng ý và đăng nhập", "Agree and log in")}
        </button>
      </div>
    </div>
  );
}
