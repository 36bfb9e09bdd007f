// Toasts at the top of the screen, one at a time: a toast asked for while another shows waits until
// that one has closed. Timed on the instance's clock; needs no page, so services show them too.
import { type ReadonlySignal, signal } from "@preact/signals-core";
import { clock, type TimerHandle } from "../platform/clock";
import { registerInstanceState } from "../platform/instanceState";

export const SNACKBAR_TYPES = ["success", "error", "info"] as const;
export type SnackbarType = (typeof SNACKBAR_TYPES)[number];

export const TOAST_PALETTE = {
  success: 0xff4caf50,
  error: 0xfff44336,
  warning: 0xffff8c00,
  info: 0xffff8c00,
  title: 0xffffd700,
} as const;

export const SNACKBAR_STYLE: Record<
  SnackbarType,
  { accent: number; displayMs: number; defaultTitle: string }
> = {
  success: { accent: TOAST_PALETTE.success, displayMs: 3000, defaultTitle: "成功" },
  error: { accent: TOAST_PALETTE.error, displayMs: 4000, defaultTitle: "错误" },
  info: { accent: TOAST_PALETTE.info, displayMs: 3000, defaultTitle: "提示" },
};

/** How long the slide-out takes before the next toast may come in. */
export const TOAST_EXIT_MS = 300;

export interface ShownToast {
  readonly id: number;
  readonly kind: SnackbarType;
  readonly title: string;
  readonly message: string;
  /** "out" while it slides away. */
  readonly phase: "in" | "out";
}

export class ToastService {
  private readonly currentSignal = signal<ShownToast | undefined>(undefined);
  private readonly waiting: Omit<ShownToast, "id" | "phase">[] = [];
  private timer: TimerHandle | undefined;
  private nextId = 1;

  /** The toast on screen, also while it slides out. */
  get current(): ReadonlySignal<ShownToast | undefined> {
    return this.currentSignal;
  }

  /** A toast is on screen and not already leaving. */
  get isShowing(): boolean {
    return this.currentSignal.value?.phase === "in";
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  show(kind: SnackbarType, title: string, message: string): void {
    this.waiting.push({ kind, title, message });
    if (!this.currentSignal.value) this.showNext();
  }

  /** Closes the toast on screen; false when none is. One already sliding out counts as closing. */
  closeCurrent(): boolean {
    if (!this.currentSignal.value) return false;
    this.beginExit();
    return true;
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.currentSignal.value = undefined;
      return;
    }
    this.currentSignal.value = { ...next, id: this.nextId++, phase: "in" };
    this.timer = clock().setTimeout(() => this.beginExit(), SNACKBAR_STYLE[next.kind].displayMs);
  }

  private beginExit(): void {
    const shown = this.currentSignal.value;
    if (!shown || shown.phase === "out") return;
    clock().clearTimeout(this.timer);
    this.currentSignal.value = { ...shown, phase: "out" };
    this.timer = clock().setTimeout(() => this.showNext(), TOAST_EXIT_MS);
  }
}

let instance: ToastService | undefined;

/** The instance's one toast service, created on first use. */
export function toastService(): ToastService {
  instance ??= new ToastService();
  return instance;
}

registerInstanceState("toast service", () => {
  instance = undefined;
});

export function showSuccessToast(message: string, title?: string): void {
  toastService().show("success", title ?? SNACKBAR_STYLE.success.defaultTitle, message);
}

export function showErrorToast(message: string, title?: string): void {
  toastService().show("error", title ?? SNACKBAR_STYLE.error.defaultTitle, message);
}

export function showInfoToast(message: string, title?: string): void {
  toastService().show("info", title ?? SNACKBAR_STYLE.info.defaultTitle, message);
}
