import { AppError } from "../platform/appError";

// Error records of the engine manager and its raw UCI fallback.

export const engineBusy = (): AppError =>
  new AppError("engine_busy", "Engine operation and waiting slot are occupied");

export const operationTimedOut = (code: string): AppError =>
  new AppError(code, "Engine operation exhausted its time budget");

export const searchTimedOut = (): AppError =>
  new AppError("search_timeout", "Search operation exhausted its time budget");

export const searchCancelled = (): AppError =>
  new AppError("search_cancelled", "Search superseded before completion");

export const healthTimedOut = (): AppError =>
  new AppError("engine_health_timeout", "Engine health check exhausted its time budget");

export const replyInvalid = (what: string): AppError =>
  new AppError("engine_reply_invalid", `Engine reply is malformed: ${what}`);

// A line break or other control character inside text that becomes part of an engine command line
// would let that text start commands of its own (an imported FEN, say), so such text is refused.
export function holdsControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/** Throws "engine_command_rejected" when `text` (named `what`) could break out of its command line. */
export function requireCommandText(what: string, text: string | undefined): void {
  if (text !== undefined && holdsControlCharacter(text)) {
    throw new AppError("engine_command_rejected", `Engine command text holds a control character: ${what}`);
  }
}
