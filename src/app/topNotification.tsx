// Top notifications: a title and a message at the top of the screen for 3 s, coloured by what
// happened (grey cancelled, gold completed, orange permission needed, red failed). A new one replaces
// the one showing.
import { signal } from "@preact/signals-core";
import { clock, type TimerHandle } from "../platform/clock";
import { useObservable } from "./useObservable";

export const TOP_NOTIFICATION_KINDS = ["cancelled", "completed", "permission", "failed"] as const;
export type TopNotificationKind = (typeof TOP_NOTIFICATION_KINDS)[number];

export const TOP_NOTIFICATION_MS = 3000;

/**
 * Keyed by the kind type, so a kind added to the list without colours here fails to compile.
 */
const COLORS: Record<TopNotificationKind, { background: string; text: string }> = {
  cancelled: { background: "#757575", text: "#FFFFFF" },
  completed: { background: "#FFD700", text: "#000000" },
  permission: { background: "#FF8C00", text: "#FFFFFF" },
  failed: { background: "#F44336", text: "#FFFFFF" },
};

export interface TopNotification {
  readonly id: number;
  readonly kind: TopNotificationKind;
  readonly title: string;
  readonly message: string;
}

/**
 * Module-wide, so any code can show a notification without a reference to the host; it becomes
 * visible only where a host is mounted.
 */
const shown = signal<TopNotification | undefined>(undefined);
let timer: TimerHandle | undefined;
let nextId = 1;

/**
 * The signal holds a single notification and there is no queue: a second call overwrites the first
 * at once, however short a time that one was visible.
 */
export function showTopNotification(kind: TopNotificationKind, title: string, message: string): void {
  const notification = { id: nextId++, kind, title, message };
  shown.value = notification;
  // Stops the countdown of the replaced notification so the new one gets its full time: one shown
  // at 0 ms and replaced at 2000 ms gives way to a second that leaves at 5000 ms, not 3000 ms.
  clock().clearTimeout(timer);
  timer = clock().setTimeout(() => {
    // Clears only the notification this timer was started for, so a newer one with another id
    // would stay.
    if (shown.value?.id === notification.id) shown.value = undefined;
  }, TOP_NOTIFICATION_MS);
}

export function TopNotificationHost() {
  const notification = useObservable(shown);
  if (!notification) return null;
  const colors = COLORS[notification.kind];
  return (
    <div
      role="status"
      data-testid="top-notification"
      data-kind={notification.kind}
      style={{
        position: "fixed",
        top: 12,
        left: 12,
        right: 12,
        zIndex: 1100,
        padding: "10px 14px",
        borderRadius: 12,
        background: colors.background,
        color: colors.text,
        boxShadow: "0 6px 16px rgba(0, 0, 0, 0.25)",
      }}
    >
      <div data-testid="top-notification-title" style={{ fontWeight: 700, fontSize: 15 }}>
        {notification.title}
      </div>
      <div data-testid="top-notification-message" style={{ fontSize: 13, marginTop: 2 }}>
        {notification.message}
      </div>
    </div>
  );
}
