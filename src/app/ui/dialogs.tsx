// Dialog and sheet launchers and the parts dialogs are built from.
import { type CSSProperties, type ReactNode, useState } from "react";
import { rootNavigator } from "../appNavigator";
import { neighbourPages } from "../home/neighbourPages";

/** What a dialog or sheet shows; `close` ends it with a result. */
export type OverlayBuilder = (close: (result?: unknown) => void) => ReactNode;

/** Shows the coach card over a 54 % black barrier; a tap on the barrier closes it. */
export async function showCoachDialog(
  message?: string,
  headline?: string,
  advice?: string,
  commentaryLoader?: () => Promise<string>,
): Promise<void> {
  const navigator = rootNavigator();
  // With no root navigator the call resolves at once and shows nothing, which a caller cannot tell
  // from a card that was closed.
  if (!navigator) return;
  // Looked up on each call, so the card registered at that moment is used. The capitalised local
  // name also matters: JSX takes a lower-case name for an HTML tag.
  const Card = neighbourPages.aiCoachCard;
  // The card's onClose is wrapped so that no argument it might pass becomes the overlay's result.
  const builder: OverlayBuilder = (close) => (
    <Card
      message={message}
      headline={headline}
      advice={advice}
      commentaryLoader={commentaryLoader}
      onClose={() => close()}
    />
  );
  // Awaited without returning the value, so the caller learns when the card has closed but gets no
  // result.
  await navigator.showOverlay("dialog", builder, { barrierDismissible: true, barrierOpacity: 0.54 });
}

/** The custom-board editor as a full-height sheet that only the editor itself can close. */
export async function showCustomBoardEditorSheet(
  board?: unknown,
  startText?: string,
  fresh = false,
): Promise<unknown> {
  const navigator = rootNavigator();
  // Undefined is also what a sheet closed without a result gives, so callers must treat both cases
  // alike.
  if (!navigator) return undefined;
  const Editor = neighbourPages.customBoardEditor;
  // Here close is handed over unwrapped, because the editor ends the sheet with a value and that
  // value is what the caller's promise yields.
  const builder: OverlayBuilder = (close) => (
    <Editor board={board} startText={startText} fresh={fresh} close={close} />
  );
  return navigator.showOverlay("sheet", builder, { barrierDismissible: false, barrierOpacity: 0.3 });
}

/** The study board's record sheet "棋谱": 80 % of the height over a 28 % scrim, the library inside. */
export async function showRecordSheet(collectionId?: string): Promise<void> {
  const navigator = rootNavigator();
  if (!navigator) return;
  const Library = neighbourPages.recordLibrary;
  // The sheet is a column: the title bar keeps its own height and the library below takes the rest
  // and scrolls inside it, so the close button stays in reach however long the list is.
  const builder: OverlayBuilder = (close) => (
    <div
      data-testid="record-sheet"
      style={{
        height: "80vh",
        background: "#fff",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: "flex",
        flexDirection: "column",
        padding: 16,
        boxSizing: "border-box",
      }}
    >
      <DialogTitleBar title="棋谱" onClose={() => close()} />
      <div style={{ flex: 1, overflow: "auto" }}>
        <Library collectionId={collectionId} close={() => close()} />
      </div>
    </div>
  );
  await navigator.showOverlay("sheet", builder, { barrierDismissible: true, barrierOpacity: 0.28 });
}

export function DialogTitleBar({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <span style={{ fontSize: 18, fontWeight: 700, color: "#070707" }}>{title}</span>
      <button
        type="button"
        aria-label="close"
        onClick={onClose}
        style={{ background: "none", border: "none", color: "#070707", fontSize: 22, cursor: "pointer" }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Spread first in both buttons of the row, which then add their own share of the width and their
 * colours.
 */
const actionButton: CSSProperties = {
  borderRadius: 8,
  border: "1px solid #2C2C2C",
  boxSizing: "border-box",
  padding: "10px 0",
  cursor: "pointer",
};

/**
 * Cancel and confirm share the width 1 to 2 after the 8 px gap: a row 308 px wide gives 100 px to
 * cancel and 200 px to confirm, as long as the labels fit. Closing the dialog is left to the two
 * callbacks.
 */
export function DialogActionRow(props: {
  onCancel: () => void;
  onConfirm: () => void;
  cancelText: string;
  confirmText: string;
}) {
  return (
    <div style={{ display: "flex", gap: 8 }}>
      <button
        type="button"
        onClick={props.onCancel}
        style={{ ...actionButton, flex: 1, background: "#F5F5F5", color: "#070707" }}
      >
        {props.cancelText}
      </button>
      <button
        type="button"
        onClick={props.onConfirm}
        style={{ ...actionButton, flex: 2, background: "#070707", color: "#F5F5F5" }}
      >
        {props.confirmText}
      </button>
    </div>
  );
}

/**
 * The width leaves out 44 px, which matches the 22 px side margins of the default: in a 344 px
 * parent the button is 300 px wide. A margin passed in replaces only the margin and not this
 * width, so its sides should also add up to 44 px to fill the row.
 */
export function DarkPillButton({
  label,
  onTap,
  margin,
}: {
  label: string;
  onTap: () => void;
  margin?: string;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        height: 48,
        borderRadius: 24,
        border: "none",
        background: "linear-gradient(to bottom right, #2C2C2C, #070707)",
        color: "#FFF8E1",
        fontSize: 14,
        margin: margin ?? "20px 22px 8px 22px",
        width: "calc(100% - 44px)",
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/** Pressed while a finger is down; the look animates between the two states in 110 ms. */
function usePressed() {
  const [pressed, setPressed] = useState(false);
  // The handlers change the look only. The action itself hangs on onClick, so pressing the button
  // by keyboard works without them.
  return {
    pressed,
    handlers: {
      onPointerDown: () => setPressed(true),
      onPointerUp: () => setPressed(false),
      // A press can end without a pointer-up on the button, when the browser takes the gesture
      // over for scrolling or the finger slides off. Without this handler and the next one the
      // button would keep its pressed look.
      onPointerCancel: () => setPressed(false),
      onPointerLeave: () => setPressed(false),
    },
  };
}

/**
 * Both pressable buttons spread this first and then set their own colours. The transition names
 * just the two properties that change with a press, so a look that varied anything else would jump
 * instead of animating.
 */
const pressable: CSSProperties = {
  padding: "13px 0",
  borderRadius: 16,
  textAlign: "center",
  cursor: "pointer",
  transition: "box-shadow 110ms, background 110ms",
  width: "100%",
};

export function GradientButton({ label, onTap }: { label: string; onTap: () => void }) {
  const { pressed, handlers } = usePressed();
  // Only the golden glow reacts to a press, shrinking from an 18 px to a 10 px blur and fading
  // from 0.55 to 0.25. The dark shadow joined to it below stays the same, so the button seems to
  // sink while its drop shadow holds.
  const glow = pressed
    ? "0 3px 10px 0 rgba(251, 226, 168, 0.25)"
    : "0 7px 18px 1px rgba(251, 226, 168, 0.55)";
  return (
    <button
      type="button"
      data-pressed={pressed}
      onClick={onTap}
      {...handlers}
      style={{
        ...pressable,
        border: "none",
        background: "linear-gradient(to right, #FBE2A8, #BF9042)",
        boxShadow: `${glow}, 0 6px 14px 0 rgba(0, 0, 0, 0.55)`,
        color: "#503200",
        fontSize: 15,
        fontWeight: 700,
        letterSpacing: 0.5,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Unlike the gradient button, this one changes its background as well as its shadow when pressed,
 * which is why the shared transition lists both.
 */
export function OutlineDialogButton({ label, onTap }: { label: string; onTap: () => void }) {
  const { pressed, handlers } = usePressed();
  return (
    <button
      type="button"
      data-pressed={pressed}
      onClick={onTap}
      {...handlers}
      style={{
        ...pressable,
        background: pressed ? "rgba(251, 226, 168, 0.13)" : "rgba(0, 0, 0, 0.09)",
        border: "1px solid rgba(251, 226, 168, 0.4)",
        boxShadow: pressed ? "0 3px 8px 0 rgba(0, 0, 0, 0.38)" : "0 6px 14px 0 rgba(0, 0, 0, 0.38)",
        color: "#F4D48A",
        fontSize: 15,
        fontWeight: 600,
        letterSpacing: 0.2,
      }}
    >
      {label}
    </button>
  );
}
