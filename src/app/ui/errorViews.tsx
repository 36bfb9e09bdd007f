// The app-wide error view shown in place of a page that fails to build, and the start-up failure
// page. Their restart buttons do nothing on purpose: nothing on these pages leads on.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { APP_PALETTE, cssColor } from "../appConfig";
import { useAppTexts } from "../appTexts";
import { pickText } from "../texts";

const RED = cssColor(APP_PALETTE.notice.error);

/**
 * Drawn in a 24-unit box and scaled to the given size, so the mark keeps its proportions: at the
 * default 50 px one unit is about 2.1 px. The two white rectangles form the exclamation mark, a
 * bar from 6 to 14 and a dot from 16 to 18.
 */
export function ErrorIcon({ size = 50 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="error"
      data-testid="error-icon"
    >
      <circle cx="12" cy="12" r="10" fill={RED} />
      <rect x="11" y="6" width="2" height="8" fill="#fff" />
      <rect x="11" y="16" width="2" height="2" fill="#fff" />
    </svg>
  );
}

/**
 * The const assertion keeps values such as "column" as literal types; widened to string they would
 * not fit the style prop the object is spread into.
 */
const centred = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  textAlign: "center",
} as const;

function RestartButton() {
  // The table from the hook is passed on to pickText, so its default argument, which searches the
  // service registry, is not evaluated. The other views here do the same.
  const texts = useAppTexts();
  return (
    <button type="button" onClick={() => {}}>
      {pickText("重启应用", "Khởi động lại", "Restart app", texts)}
    </button>
  );
}

/**
 * Takes any thrown value, not just an Error: String turns an Error into its name and message, and
 * even undefined into readable text.
 */
export function AppErrorView({ error }: { error: unknown }) {
  const texts = useAppTexts();
  return (
    <div
      data-testid="app-error-view"
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}
    >
      <header style={{ background: RED, color: "#fff", padding: "12px 16px", fontSize: 18, fontWeight: 600 }}>
        {pickText("错误发生", "Đã xảy ra lỗi", "An error occurred", texts)}
      </header>
      <div style={{ ...centred, flex: 1 }}>
        <ErrorIcon />
        <p>
          {pickText(
            "应用发生错误，请稍后重试",
            "Ứng dụng gặp lỗi, vui lòng thử lại sau",
            "Something went wrong. Please try again later.",
            texts,
          )}
        </p>
        <p data-testid="app-error-text" style={{ color: "#555", whiteSpace: "pre-wrap" }}>
          {String(error)}
        </p>
        <RestartButton />
      </div>
    </div>
  );
}

interface BoundaryProps {
  children?: ReactNode;
  onError?: (error: unknown, info: ErrorInfo) => void;
}

/** Shows the error view in place of whatever below it fails to build. */
export class AppErrorBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  /**
   * A separate flag is needed because code may throw undefined or null, so the error value alone
   * cannot tell whether something failed.
   */
  override state = { error: undefined as unknown, failed: false };

  /**
   * React calls this while rendering, so it must only compute state; reporting waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  /**
   * Runs once the error view is in place, and without an onError prop the error is only displayed.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override render(): ReactNode {
    // Nothing here sets failed back, so the error view stays until the boundary is mounted anew.
    // React brings errors from rendering and lifecycle code here, but not those thrown in event
    // handlers.
    if (this.state.failed) return <AppErrorView error={this.state.error} />;
    return this.props.children ?? null;
  }
}

export function StartupFailurePage() {
  const texts = useAppTexts();
  return (
    <div data-testid="startup-failure" style={{ ...centred, minHeight: "100vh" }}>
      <ErrorIcon />
      <p>
        {pickText(
          "应用初始化失败，请重启应用",
          "Khởi tạo ứng dụng thất bại, vui lòng khởi động lại",
          "App failed to initialize. Please restart.",
          texts,
        )}
      </p>
      <RestartButton />
    </div>
  );
}
