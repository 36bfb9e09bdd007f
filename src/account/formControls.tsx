// The gold-framed dark dialog body of the notices, the login form's input box and its image checkbox.
import type { ReadonlySignal, Signal } from "@preact/signals-core";
import type { ReactNode } from "react";
import { assetUrl, chessImageAsset } from "../app/ui/appBars";
import { useObservable } from "../app/ui/useObservable";

/**
 * One gradient paints the frame, the title text and the divider, so a change here recolours all
 * three.
 */
const GOLD = "linear-gradient(to right, #FBE2A8, #BF9042, #FBE2A8)";

export interface FramedDialogBodyProps {
  title: string;
  content: string;
  /**
   * Called by the × button alone. The body does not hide itself, so the caller must take it down
   * here.
   */
  onClose: () => void;
  /**
   * The test is against undefined only: left out, the row and its 16 px gap vanish, while a null
   * still draws the empty gap.
   */
  actions?: ReactNode;
}

/** Shown by its caller as a dialog that neither the barrier nor the system back closes. */
export function FramedDialogBody({ title, content, onClose, actions }: FramedDialogBodyProps) {
  // The gold edge is not a CSS border but an outer box showing through 1.5 px of padding around
  // the dark inner box. The radii must differ by that padding (24 + 1.5 = 25.5) for the edge to
  // keep its width in the corners. The title is transparent text over a background clipped to its
  // letters, so dropping the clip would leave a gold bar with no words. Only the content scrolls,
  // past 55vh, which keeps the title and the actions in view, and pre-wrap keeps the line breaks
  // of `content`.
  return (
    <div
      data-testid="framed-dialog"
      style={{
        padding: 1.5,
        borderRadius: 25.5,
        background: GOLD,
        boxShadow: "0 0 24px 2px rgba(251, 226, 168, 0.35)",
        backdropFilter: "blur(6px)",
        width: 340,
        maxWidth: "calc(100vw - 32px)",
      }}
    >
      <div
        style={{
          background: "rgba(10, 10, 10, 0.95)",
          borderRadius: 24,
          padding: "18px 20px 20px 20px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={{ width: 6, height: 6, borderRadius: 3, background: "#fff" }} />
          <span
            data-testid="framed-dialog-title"
            style={{
              fontSize: 20,
              fontWeight: 700,
              background: GOLD,
              WebkitBackgroundClip: "text",
              backgroundClip: "text",
              color: "transparent",
            }}
          >
            {title}
          </span>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            aria-label="close"
            data-testid="framed-dialog-close"
            onClick={onClose}
            style={{
              width: 28,
              height: 28,
              borderRadius: 8,
              border: "1px solid rgba(251, 226, 168, 0.4)",
              background: "rgba(255, 255, 255, 0.06)",
              color: "#F4D48A",
              cursor: "pointer",
              fontSize: 16,
              lineHeight: "24px",
            }}
          >
            ×
          </button>
        </div>
        <div style={{ height: 1, margin: "12px 0", background: GOLD }} />
        <div
          data-testid="framed-dialog-content"
          style={{
            maxHeight: "55vh",
            overflowY: "auto",
            color: "rgba(255, 255, 255, 0.92)",
            fontSize: 14,
            lineHeight: 1.55,
            whiteSpace: "pre-wrap",
          }}
        >
          {content}
        </div>
        {actions !== undefined ? <div style={{ marginTop: 16 }}>{actions}</div> : null}
      </div>
    </div>
  );
}

export interface LoginInputFieldProps {
  /**
   * Holds the text itself: the field writes each edit here and keeps no copy of its own.
   */
  binding: Signal<string>;
  hint: string;
  trailing?: ReactNode;
  /**
   * Picks the on-screen keyboard only. Letters can still be typed or pasted with "numeric", so the
   * owner of the signal has to validate.
   */
  keyboard?: "text" | "numeric";
  testId?: string;
}

export function LoginInputField({
  binding,
  hint,
  trailing,
  keyboard = "text",
  testId,
}: LoginInputFieldProps) {
  // The input is controlled by this value, so what is on screen follows the signal and not the
  // browser's own state.
  const value = useObservable(binding);
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        height: 56,
        margin: "20px 12px 0 12px",
        padding: "0 8px 0 16px",
        background: "#FAFAFA",
        border: "1.5px solid #070707",
        borderRadius: 12,
        boxSizing: "border-box",
      }}
    >
      <input
        data-testid={testId}
        value={value}
        placeholder={hint}
        inputMode={keyboard === "numeric" ? "numeric" : "text"}
        enterKeyHint="done"
        onChange={(event) => {
          // React fires this on each edit, not on leaving the field. The raw text is stored, outer
          // spaces included; trimming is left to the reader, as LoginController does.
          binding.value = event.currentTarget.value;
        }}
        onKeyDown={(event) => {
          // the action key ends editing, which closes the on-screen keyboard
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          fontSize: 14,
          color: "#070707",
        }}
      />
      {trailing}
    </div>
  );
}

export interface AgreementCheckboxProps {
  /**
   * Read-only here, so a tap shows nothing unless `onTap` changes the signal behind it.
   */
  flag: ReadonlySignal<boolean>;
  onTap: () => void;
  /**
   * An image name, not a URL: it goes through chessImageAsset and then assetUrl.
   */
  checkedImage: string;
  uncheckedImage: string;
}

export function AgreementCheckbox({ flag, onTap, checkedImage, uncheckedImage }: AgreementCheckboxProps) {
  // One read drives both aria-pressed and the picture, so the two cannot disagree. The image has
  // an empty alt because the button already carries the state.
  const checked = useObservable(flag);
  return (
    <button
      type="button"
      aria-pressed={checked}
      data-testid="agreement-checkbox"
      onClick={onTap}
      style={{
        width: 16,
        height: 16,
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: "pointer",
      }}
    >
      <img
        src={assetUrl(chessImageAsset(checked ? checkedImage : uncheckedImage))}
        width={16}
        height={16}
        alt=""
      />
    </button>
  );
}
