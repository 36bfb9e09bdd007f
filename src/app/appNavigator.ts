// The root navigator: a stack of named pages with dialogs and sheets above them. The root view draws
// it; controllers and services navigate through it without any view context.
import { type ReadonlySignal, signal } from "@preact/signals-core";

export const ROUTE_KINDS = ["page", "dialog", "sheet"] as const;
export type RouteKind = (typeof ROUTE_KINDS)[number];

export interface RouteEntry {
  readonly key: number;
  /** The route name of a page; "" for a dialog or sheet. */
  readonly name: string;
  readonly args: unknown;
  readonly kind: RouteKind;
  /** What a dialog or sheet shows (a view node; the navigator does not look inside). */
  readonly content?: unknown;
  /** A tap on the barrier closes it. */
  readonly barrierDismissible?: boolean;
  /** Barrier opacity, 0..1. */
  readonly barrierOpacity?: number;
  /** The system back leaves it open; only its own controls close it. */
  readonly blocksBack?: boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
}

export interface NavigatorObserver {
  /** A page route left the stack (its route-bound registrations can go). */
  onPageRemoved?(name: string): void;
  onPageEntered?(name: string, args: unknown): void;
}

export class AppNavigator {
  private readonly entries = signal<readonly RouteEntry[]>([]);
  private readonly mountedSignal = signal(false);
  private readonly pending = new Map<number, Pending>();
  private readonly observers = new Set<NavigatorObserver>();
  private nextKey = 1;

  get stack(): ReadonlySignal<readonly RouteEntry[]> {
    return this.entries;
  }

  /** True while the root view shows this navigator. */
  get mounted(): ReadonlySignal<boolean> {
    return this.mountedSignal;
  }

  setMounted(value: boolean): void {
    this.mountedSignal.value = value;
  }

  observe(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The name of the topmost page. */
  get currentRoute(): string | undefined {
    const pages = this.entries.value.filter((e) => e.kind === "page");
    return pages[pages.length - 1]?.name;
  }

  get currentArgs(): unknown {
    const pages = this.entries.value.filter((e) => e.kind === "page");
    return pages[pages.length - 1]?.args;
  }

  get top(): RouteEntry | undefined {
    const all = this.entries.value;
    return all[all.length - 1];
  }

  /** Opens a page above the current one; resolves with what it is closed with. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.open({ name, args, kind: "page" }) as Promise<T | undefined>;
  }

  /** Shows a dialog or sheet above everything; resolves with what it is closed with. */
  showOverlay<T = unknown>(
    kind: "dialog" | "sheet",
    content: unknown,
    options: { barrierDismissible?: boolean; barrierOpacity?: number; blocksBack?: boolean } = {},
  ): Promise<T | undefined> {
    return this.open({ name: "", args: undefined, kind, content, ...options }) as Promise<T | undefined>;
  }

  /** Replaces the whole stack by one page. */
  replaceAll(name: string, args?: unknown): void {
    const removed = this.entries.value;
    const entry: RouteEntry = { key: this.nextKey++, name, args, kind: "page" };
    this.entries.value = [entry];
    for (const old of [...removed].reverse()) this.finish(old, undefined);
    this.notifyEntered(entry);
  }

  /** Replaces the topmost page (and what lies above it). */
  replace(name: string, args?: unknown): void {
    const all = this.entries.value;
    let at = all.length - 1;
    while (at >= 0 && all[at]?.kind !== "page") at--;
    const removed = all.slice(Math.max(at, 0));
    const entry: RouteEntry = { key: this.nextKey++, name, args, kind: "page" };
    this.entries.value = [...all.slice(0, Math.max(at, 0)), entry];
    for (const old of removed.reverse()) this.finish(old, undefined);
    this.notifyEntered(entry);
  }

  /** A dialog, a sheet or a page above the first one can be closed. */
  canPop(): boolean {
    const all = this.entries.value;
    return all.length > 1 || (all.length === 1 && all[0]?.kind !== "page");
  }

  /** Closes the topmost entry with `result`; false when nothing can be closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const all = this.entries.value;
    const top = all[all.length - 1] as RouteEntry;
    this.entries.value = all.slice(0, -1);
    this.finish(top, result);
    return true;
  }

  /** Closes one entry wherever it lies (a dialog closing itself). */
  remove(key: number, result?: unknown): void {
    const entry = this.entries.value.find((e) => e.key === key);
    if (!entry) return;
    this.entries.value = this.entries.value.filter((e) => e.key !== key);
    this.finish(entry, result);
  }

  private open(request: Omit<RouteEntry, "key">): Promise<unknown> {
    const entry: RouteEntry = { key: this.nextKey++, ...request };
    const result = new Promise<unknown>((resolve) => this.pending.set(entry.key, { resolve }));
    this.entries.value = [...this.entries.value, entry];
    if (entry.kind === "page") this.notifyEntered(entry);
    return result;
  }

  private finish(entry: RouteEntry, result: unknown): void {
    this.pending.get(entry.key)?.resolve(result);
    this.pending.delete(entry.key);
    if (entry.kind !== "page") return;
    if (this.entries.value.some((e) => e.kind === "page" && e.name === entry.name)) return;
    for (const observer of this.observers) observer.onPageRemoved?.(entry.name);
  }

  private notifyEntered(entry: RouteEntry): void {
    for (const observer of this.observers) observer.onPageEntered?.(entry.name, entry.args);
  }
}

let root: AppNavigator | undefined;

/** The navigator of the root view, once it has been created. */
export function rootNavigator(): AppNavigator | undefined {
  return root;
}

export function setRootNavigator(next: AppNavigator | undefined): AppNavigator | undefined {
  const previous = root;
  root = next;
  return previous;
}
