// The snack bar: one line of text at the bottom of the screen for a while; a new one replaces it.
import { signal } from "@preact/signals-core";
import { clock, type TimerHandle } from "../platform/clock";
import { useObservable } from "./useObservable";

interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly title?: string;
}

const shown = signal<SnackBar | undefined>(undefined);
let timer: TimerHandle | undefined;
let nextId = 1;

export function showSnackBar(text: string, durationMs = 4000, title?: string): void {
  const bar = { id: nextId++, text, ...(title === undefined ? {} : { title }) };
  shown.value = bar;
  clock().clearTimeout(timer);
  timer = clock().setTimeout(() => {
    if (shown.value?.id === bar.id) shown.value = undefined;
  }, durationMs);
}

/** The plain snack bar with a title line above its message. */
export function showPlainSnackBar(title: string, message: string): void {
  showSnackBar(message, 4000, title);
}

export function SnackBarHost() {
  const bar = useObservable(shown);
  if (!bar) return null;
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: "fixed",
        left: 12,
        right: 12,
        bottom: 16,
        zIndex: 1050,
        padding: "12px 16px",
        borderRadius: 8,
        background: "#323232",
        color: "#FFFFFF",
        fontSize: 14,
        boxShadow: "0 4px 12px rgba(0, 0, 0, 0.3)",
      }}
    >
      {bar.title ? (
        <div data-testid="snack-bar-title" style={{ fontWeight: 700, marginBottom: 4 }}>
          {bar.title}
        </div>
      ) : null}
      <div data-testid="snack-bar-text">{bar.text}</div>
    </div>
  );
}
