// The settings card look and the error body with a retry button.
import type { CSSProperties, ReactNode } from "react";

/**
 * Builds a new object on each call, so a caller can alter its copy without touching other cards.
 */
export function settingsCardDecoration(): CSSProperties {
  return { background: "#FAFAFA", borderRadius: 12, border: "1.5px solid #070707", boxShadow: "none" };
}

export interface ErrorRetryViewProps {
  contentBuilder: () => ReactNode;
  loading: boolean;
  error?: string;
  retryText: string;
  onRetry: () => void;
}

/**
 * Error and loading are independent. Any defined error, even an empty string, replaces the
 * content, and contentBuilder is then not called. While loading, the content or the error stays
 * rendered underneath.
 */
export function ErrorRetryView({ contentBuilder, loading, error, retryText, onRetry }: ErrorRetryViewProps) {
  // Positioned relative so the loading layer's inset of 0 refers to this box and not to the page;
  // the minimum height leaves that layer room when the content is empty. As the layer covers the
  // whole box, taps land on it and not on the retry button until loading ends.
  return (
    <div style={{ position: "relative", minHeight: 120 }}>
      {error === undefined ? (
        contentBuilder()
      ) : (
        <div
          data-testid="error-retry"
          style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 16, gap: 12 }}
        >
          <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="10" fill="none" stroke="#F44336" strokeWidth="2" />
            <rect x="11" y="6" width="2" height="8" fill="#F44336" />
            <rect x="11" y="16" width="2" height="2" fill="#F44336" />
          </svg>
          <p style={{ fontSize: 16, textAlign: "center", margin: 0 }}>{error}</p>
          <button type="button" onClick={onRetry}>
            ⟳ {retryText}
          </button>
        </div>
      )}
      {loading ? (
        <div
          role="progressbar"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          …
        </div>
      ) : null}
    </div>
  );
}
