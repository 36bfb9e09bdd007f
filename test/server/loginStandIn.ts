// The stand-in's phone login: it "sends" a random 6-digit code per phone (single use, valid 5 min, spent
// after 5 wrong codes, no resend within 60 s) by printing it, masked phone and all, to its own console, and hands codes to tests
// through the control paths. No text message is sent anywhere.
import { randomBytes, randomInt } from "node:crypto";

type Json = { [key: string]: unknown };

const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const PHONE = /^1[3-9]\d{9}$/;
// wrong guesses a code survives; then it is spent, so six digits can't be tried one by one
const MAX_WRONG_CODES = 5;
const SPENT = { code: 1002, message: "验证码错误次数过多，请重新获取" };

interface IssuedCode {
  code: string;
  issuedAt: number;
  used: boolean;
  wrong: number;
}

function ok(data: unknown): Json {
  return { success: true, code: 200, message: "ok", data };
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "****";
}

export class LoginStandIn {
  /** Token → user record of the sessions logins opened. */
  readonly sessions = new Map<string, Json>();
  private readonly codes = new Map<string, IssuedCode>();
  private nextUserId = 1000;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(log: (line: string) => void, now: () => number = Date.now) {
    this.log = log;
    this.now = now;
  }

  reset(): void {
    this.codes.clear();
    this.sessions.clear();
  }

  /** Ends every session of `phone`; the next `kvo/user` under it answers 401. */
  revoke(phone: string): void {
    for (const [token, user] of [...this.sessions])
      if (user.phoneNumber === phone) this.sessions.delete(token);
  }

  /** The code last issued to `phone` (tests only). */
  codeFor(phone: string): string | undefined {
    return this.codes.get(phone)?.code;
  }

  sendCode(body: unknown): Json {
    const phone = String((body as Json | undefined)?.phoneNumber ?? "");
    if (!PHONE.test(phone)) return ok({ code: "INVALID_PHONE", message: "手机号格式错误" });
    const previous = this.codes.get(phone);
    if (previous && !previous.used && this.now() - previous.issuedAt < RESEND_MS) {
      return ok({ code: "TOO_FREQUENT", message: "发送过于频繁，请稍后再试" });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(phone, { code, issuedAt: this.now(), used: false, wrong: 0 });
    this.log(`[login stand-in] verification code for ${maskPhone(phone)}: ${code}`);
    return ok({ code: "OK" });
  }

  /** Checks the code; on success opens a session and answers its token. */
  login(body: unknown): Json {
    const phone = String((body as Json | undefined)?.phoneNumber ?? "");
    const vcode = String((body as Json | undefined)?.vcode ?? "");
    const issued = this.codes.get(phone);
    if (issued && issued.wrong >= MAX_WRONG_CODES) return ok(SPENT);
    if (!issued || issued.used || this.now() - issued.issuedAt > CODE_TTL_MS) {
      return ok({ code: 1001, message: "验证码错误" });
    }
    if (issued.code !== vcode) {
      issued.wrong++;
      if (issued.wrong < MAX_WRONG_CODES) return ok({ code: 1001, message: "验证码错误" });
      issued.used = true;
      return ok(SPENT);
    }
    issued.used = true;
    const token = randomBytes(24).toString("hex");
    this.sessions.set(token, {
      uuid: randomBytes(8).toString("hex"),
      id: this.nextUserId++,
      name: `棋友${phone.slice(-4)}`,
      phoneNumber: phone,
      isNewbie: false,
      tokens: 0,
    });
    return ok({ accessToken: token });
  }
}
