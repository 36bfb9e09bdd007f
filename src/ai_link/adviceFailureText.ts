// The user text of an advice failure code, as the overlay shows it.
const TEXTS: Readonly<Record<string, string>> = {
  board_input_invalid: "棋子识别待确认，继续识别中",
  turn_position_conflict: "行棋方待确认，继续识别中",
  engine_position_rejected: "当前局面暂无法分析",
  engine_process_exited: "引擎异常退出，请重试",
  engine_protocol_error: "引擎响应异常，请重试",
  engine_busy: "引擎忙，请稍等",
  advice_timeout: "建议超时，继续识别中",
  engine_not_ready: "引擎准备中，请稍等",
  engine_resource_budget_unsatisfied: "电脑内存紧张，引擎已降速",
};

export const ADVICE_FAILURE_FALLBACK_TEXT = "建议计算异常";

/**
 * A string is taken as the code itself, and null or undefined ends in the fallback text.
 */
export function adviceFailureText(
  failure: { readonly failureCode: string } | string | null | undefined,
): string {
  const code = typeof failure === "string" ? failure : (failure?.failureCode ?? "");
  // The own-key check keeps a code such as "toString" from matching a member inherited from
  // Object.prototype, and trimming lets " engine_busy " find its text.
  return Object.hasOwn(TEXTS, code.trim()) ? (TEXTS[code.trim()] as string) : ADVICE_FAILURE_FALLBACK_TEXT;
}
