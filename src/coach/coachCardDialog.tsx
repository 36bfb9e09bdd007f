// The coach card: a verdict (headline and detail) or a plain message, and the server's commentary with
// its spinner, error, retry and expand states.
import { useEffect, useRef, useState } from "react";
import type { CoachCardProps } from "../app/home/neighbourPages";
import { assetUrl, chessImageAsset } from "../app/ui/appBars";
import { commentaryPreview } from "./coachPainters";
import { XqCommentaryError } from "./xqCommentaryService";

/**
 * Loading, error and text can overlap, for example when a reload keeps the previous text; the
 * panel resolves this by showing loading first, then the error, then the text.
 */
export interface CommentaryPanelState {
  readonly loading: boolean;
  readonly expanded: boolean;
  /**
   * Trimmed; empty both before the first answer and after a blank one.
   */
  readonly text: string;
  readonly error: XqCommentaryError | null;
}

const INITIAL: CommentaryPanelState = { loading: false, expanded: false, text: "", error: null };

/**
 * Keeps the kind of a commentary error, since the retry button depends on it. Anything else
 * becomes "unknown" with its message, or its string form when it is not an Error: a rejected "x"
 * shows as "x".
 */
function asCommentaryError(error: unknown): XqCommentaryError {
  if (error instanceof XqCommentaryError) return error;
  return new XqCommentaryError("unknown", error instanceof Error ? error.message : String(error));
}

/** The commentary section's state and its load; a load while one runs does nothing. */
export function useCommentaryPanel(loader: (() => Promise<string>) | undefined) {
  const [state, setState] = useState<CommentaryPanelState>(INITIAL);
  // Guards the state updates after the await, when the card may already be closed.
  const mounted = useRef(true);
  // A ref rather than state, so that a second call before the next render already sees the running
  // load.
  const running = useRef(false);
  // Rebuilt on each render, so a retry uses the current loader; a changed loader alone starts no
  // load.
  const load = async () => {
    if (!loader || running.current) return;
    running.current = true;
    // Updates go through the previous state because the one captured here would be stale after the
    // await.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      // The loader is called inside the try, so one that throws at once is handled like one that
      // rejects.
      const text = (await loader()).trim();
      // Collapses again, so a reloaded text starts from its preview.
      if (mounted.current) setState((s) => ({ ...s, text, loading: false, expanded: false }));
    } catch (error) {
      if (mounted.current) setState((s) => ({ ...s, error: asCommentaryError(error), loading: false }));
    } finally {
      // Released on success and failure alike; otherwise the retry after an error would do
      // nothing.
      running.current = false;
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, when the card opens
  useEffect(() => {
    // Set again here because the cleanup clears it and the ref outlives an effect re-run, as in
    // React's strict mode, where every result would otherwise be dropped.
    mounted.current = true;
    // Needs no catch of its own, because load turns a failure of the loader into state.
    void load();
    // Closing the card only discards the result; the loader's own work is not cancelled.
    return () => {
      mounted.current = false;
    };
  }, []);
  const toggle = () => setState((s) => ({ ...s, expanded: !s.expanded }));
  return { state, load, toggle };
}

const linkButton = {
  border: "none",
  background: "none",
  color: "#B22222",
  padding: "4px 0",
  fontFamily: "inherit",
  fontSize: 14,
  cursor: "pointer",
} as const;

export function CommentaryPanel({ loader }: { loader: () => Promise<string> }) {
  const { state, load, toggle } = useCommentaryPanel(loader);
  // Checked before the error and the text, so a load in progress hides whatever an earlier one
  // left behind.
  if (state.loading)
    return (
      <div
        data-testid="commentary-loading"
        style={{ display: "flex", alignItems: "center", gap: 8, color: "#666" }}
      >
        <span className="coach-spinner" aria-hidden="true" style={spinnerStyle} />
        正在生成点评…
      </div>
    );
  // The retry button appears only for "unavailable"; other kinds show their message alone.
  if (state.error)
    return (
      <div data-testid="commentary-error">
        <p style={{ margin: 0, color: "#B22222" }}>{state.error.message}</p>
        {state.error.kind === "unavailable" ? (
          <button type="button" data-testid="commentary-retry" style={linkButton} onClick={() => void load()}>
            重试
          </button>
        ) : null}
      </div>
    );
  if (state.text === "")
    return (
      <p data-testid="commentary-text" style={{ margin: 0, color: "#888" }}>
        暂无点评
      </p>
    );
  // Null means the text fits within 96 code points, and then there is no toggle either. A text of
  // 97 shows 96 and "…" until it is expanded.
  const preview = commentaryPreview(state.text);
  return (
    <div>
      <p data-testid="commentary-text" style={{ margin: 0, lineHeight: 1.6, whiteSpace: "pre-wrap" }}>
        {preview === null || state.expanded ? state.text : preview}
      </p>
      {preview !== null ? (
        <button type="button" data-testid="commentary-toggle" style={linkButton} onClick={toggle}>
          {state.expanded ? "收起" : "查看全文"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The coach-spin keyframes come from the style element in CoachCardDialog, so a panel rendered
 * without that card needs them supplied elsewhere to turn.
 */
const spinnerStyle = {
  width: 14,
  height: 14,
  borderRadius: 7,
  border: "2px solid #E5D5C0",
  borderTopColor: "#B22222",
  display: "inline-block",
  animation: "coach-spin 0.8s linear infinite",
} as const;

function Logo() {
  // Set when the image fails to load; the glyph that replaces it keeps the 28 px box, so the
  // header does not shift.
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <span
        aria-hidden="true"
        style={{ width: 28, height: 28, fontSize: 22, lineHeight: "28px", textAlign: "center" }}
      >
        ♟
      </span>
    );
  return (
    <img
      src={assetUrl(chessImageAsset("logo.png"))}
      alt=""
      width={28}
      height={28}
      onError={() => setFailed(true)}
    />
  );
}

export function CoachCardDialog({ message, headline, advice, commentaryLoader, onClose }: CoachCardProps) {
  const head = (headline ?? "").trim();
  const detail = (advice ?? "").trim();
  // A loader alone is enough for a verdict. A verdict takes precedence: the message shows only
  // when headline and advice are blank and there is no loader.
  const verdict = head !== "" || detail !== "" || commentaryLoader !== undefined;
  return (
    <div
      data-testid="coach-card"
      role="dialog"
      style={{
        background: "#fff",
        borderRadius: 16,
        padding: 16,
        width: "min(86vw, 360px)",
        boxSizing: "border-box",
        color: "#222",
        fontSize: 15,
      }}
    >
      <style>{"@keyframes coach-spin { to { transform: rotate(360deg); } }"}</style>
      <div style={{ display: "flex", alignItems: "center", gap: 8, fontWeight: 700, fontSize: 17 }}>
        <Logo />
        <span style={{ flex: 1 }}>AI教练</span>
        <button
          type="button"
          aria-label="close"
          data-testid="coach-card-close"
          onClick={onClose}
          style={{ border: "none", background: "none", fontSize: 22, cursor: "pointer", color: "#666" }}
        >
          ×
        </button>
      </div>
      {verdict ? (
        <div style={{ marginTop: 10 }}>
          {head !== "" ? (
            <p data-testid="coach-card-headline" style={{ margin: "0 0 6px", fontWeight: 600 }}>
              {head}
            </p>
          ) : null}
          {detail !== "" ? (
            <p data-testid="coach-card-detail" style={{ margin: "0 0 10px" }}>
              {detail}
            </p>
          ) : null}
          {commentaryLoader ? (
            <>
              <p style={{ margin: "0 0 6px", fontWeight: 600, color: "#8B5A2B" }}>AI讲述棋理:</p>
              <CommentaryPanel loader={commentaryLoader} />
            </>
          ) : null}
        </div>
      ) : (message ?? "").trim() !== "" ? (
        <p data-testid="coach-card-message" style={{ margin: "10px 0 0" }}>
          {(message ?? "").trim()}
        </p>
      ) : null}
    </div>
  );
}
