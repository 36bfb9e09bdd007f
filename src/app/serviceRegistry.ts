// The typed service registry of one runtime instance: services and controllers are registered by
// type at start-up or when a route is entered, and looked up by type everywhere else.

/** A class, or a key made by `serviceKey` for services known only by an interface. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters vary per service
export type ServiceType<T> = (abstract new (...args: any[]) => T) | ServiceKey<T>;

export class ServiceKey<T> {
  readonly name: string;
  /** Keeps T in the type so two keys of different types are not interchangeable. */
  declare readonly _type?: T;

  constructor(name: string) {
    this.name = name;
  }
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return new ServiceKey<T>(name);
}

/** Optional steps a registered object may have: run at registration and at removal. */
export interface Lifecycle {
  init?(): void | Promise<void>;
  close?(): void | Promise<void>;
}

export interface RegisterOptions {
  /** Never removed by a route's clean-up. */
  permanent?: boolean;
  /** The route whose clean-up removes this registration. */
  route?: string;
}

export class ServiceNotFoundError extends Error {
  constructor(name: string) {
    super(`"${name}" is not registered`);
    this.name = "ServiceNotFoundError";
  }
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  route: string | undefined;
}

function typeName(type: ServiceType<unknown>): string {
  return type.name || "anonymous";
}

function runInit(instance: unknown): void {
  const init = (instance as Lifecycle | null)?.init;
  if (typeof init !== "function") return;
  const result = init.call(instance);
  if (result instanceof Promise) result.catch(() => {});
}

function runClose(instance: unknown): void {
  const close = (instance as Lifecycle | null)?.close;
  if (typeof close !== "function") return;
  try {
    const result = close.call(instance);
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // a failing close must not keep the route's other registrations alive
  }
}

export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  private readonly order: string[] = [];
  private readonly observers = new Set<(name: string) => void>();

  /** Registers `instance` under `type`, replacing a non-permanent earlier one; runs its `init` at once. */
  register<T>(type: ServiceType<T>, instance: T, options: RegisterOptions = {}): T {
    const existing = this.entries.get(type);
    if (existing?.permanent) throw new Error(`"${typeName(type)}" is registered as permanent`);
    if (existing?.instance !== undefined && existing.instance !== instance) runClose(existing.instance);
    this.entries.set(type, {
      instance,
      permanent: options.permanent ?? false,
      route: options.route,
    });
    this.noteRegistered(typeName(type));
    runInit(instance);
    return instance;
  }

  /** Builds the service, awaits it, then registers it. A failed build registers nothing. */
  async registerAsync<T>(
    type: ServiceType<T>,
    build: () => Promise<T>,
    options: RegisterOptions = {},
  ): Promise<T> {
    const instance = await build();
    return this.register(type, instance, options);
  }

  /** Registers only when nothing is registered under `type`; returns the registered instance. */
  registerIfAbsent<T>(type: ServiceType<T>, create: () => T, options: RegisterOptions = {}): T {
    if (this.isRegistered(type)) return this.find(type);
    return this.register(type, create(), options);
  }

  /** Registers a factory run on the first lookup. */
  registerLazy<T>(type: ServiceType<T>, factory: () => T, options: RegisterOptions = {}): void {
    if (this.isRegistered(type)) return;
    this.entries.set(type, { factory, permanent: options.permanent ?? false, route: options.route });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new ServiceNotFoundError(typeName(type));
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      this.noteRegistered(typeName(type));
      runInit(entry.instance);
    }
    return entry.instance as T;
  }

  tryFind<T>(type: ServiceType<T>): T | undefined {
    return this.isRegistered(type) ? this.find(type) : undefined;
  }

  /** Removes a registration and closes it; permanent ones only with `force`. */
  unregister(type: ServiceType<unknown>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(type);
    if (entry.instance !== undefined) runClose(entry.instance);
    return true;
  }

  /** The route-bound clean-up: removes the route's non-permanent registrations. */
  releaseRoute(route: string): string[] {
    const removed: string[] = [];
    for (const [type, entry] of [...this.entries]) {
      if (entry.route !== route || entry.permanent) continue;
      this.entries.delete(type);
      if (entry.instance !== undefined) runClose(entry.instance);
      removed.push(typeName(type));
    }
    return removed;
  }

  /** Names of the registered instances in the order they were made. */
  registrationOrder(): readonly string[] {
    return this.order;
  }

  /** Called with the type name of every instance that gets registered (start-up traces, tests). */
  onRegistered(observer: (name: string) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private noteRegistered(name: string): void {
    this.order.push(name);
    for (const observer of this.observers) observer(name);
  }
}

let current = new ServiceRegistry();

/** The registry of this runtime instance. */
export function appRegistry(): ServiceRegistry {
  return current;
}

/** Starts over with an empty registry (tests); returns the previous one. */
export function replaceAppRegistry(next: ServiceRegistry = new ServiceRegistry()): ServiceRegistry {
  const previous = current;
  current = next;
  return previous;
}
