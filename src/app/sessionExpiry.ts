// When a server reply means the session has expired, and what the user is then told.
import { pickText } from "./texts";

/** Code 401, or a message that says unauthorized, token expired or login expired. */
export function isSessionExpiredReply(
  code: number | null | undefined,
  message: string | null | undefined,
): boolean {
  if (code === 401) return true;
  const text = (message ?? "").trim().toLowerCase();
  return text === "unauthorized" || text.includes("token expired") || text.includes("login expired");
}

export const SESSION_EXPIRED_TEXTS = {
  zh: "登录已失效，请重新登录",
  vi: "Phiên đăng nhập đã hết hạn, vui lòng đăng nhập lại",
  en: "Session expired. Please log in again.",
} as const;

/** The session-expired text of the current language; Chinese where no language is registered yet. */
export function sessionExpiredText(): string {
  try {
    return pickText(SESSION_EXPIRED_TEXTS.zh, SESSION_EXPIRED_TEXTS.vi, SESSION_EXPIRED_TEXTS.en);
  } catch {
    // no locale controller in this registry (a headless caller): the first language
    return SESSION_EXPIRED_TEXTS.zh;
  }
}
