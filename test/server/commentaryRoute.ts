// The app server's commentary writer: 401 without a session, else a short Chinese text made from the
// move review it was sent (tests script other replies through the server's scripts).

export const COMMENTARY_ROUTE = "/kvo/xq/commentary/generate";

type Json = { [key: string]: unknown };

function envelope(success: boolean, code: number, message: string, data: unknown = null): Json {
  return { success, code, message, data };
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The reply to one POST. */
export function commentaryAnswer(
  requestBody: unknown,
  user: Json | undefined,
): { status: number; body: Json } {
  if (!user) return { status: 401, body: envelope(false, 401, "Unauthorized") };
  const body = (typeof requestBody === "object" && requestBody !== null ? requestBody : {}) as Json;
  const top = Array.isArray(body.topMoves) ? (body.topMoves[0] as Json | undefined) : undefined;
  const best = text(top?.move) || "这步棋";
  const user_ = text(body.userMove);
  const verdict = body.userMoveIsBest === true ? "走得正确" : "还有更好的选择";
  const commentary = `${user_ ? `你走了${user_}，${verdict}。` : ""}本局面的关键是${best}，要抓住主动，稳步推进。`;
  return { status: 200, body: envelope(true, 200, "ok", { commentary, cacheHit: false }) };
}
