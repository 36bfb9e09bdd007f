// The system's error record: a reason code and a message, thrown by our own code and carried to callers.
import { isMap } from "./looseValues";

export class AppError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "AppError";
    this.code = code;
  }

  toJson(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Code of any thrown value: an AppError's or a platform error's `code`, else "unknown_error". */
export function errorCodeOf(error: unknown): string {
  if (isMap(error) && typeof error.code === "string") {
    return error.code;
  }
  return "unknown_error";
}

/** Message of any thrown value: an Error's own message, else its text. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
