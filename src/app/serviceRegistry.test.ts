/*
 * Checks the service registry through small probe classes that write their init and close calls
 * into an array owned by each test. The order and number of entries show when the registry starts
 * or closes an instance, while the lookups show which registrations remain. Every test builds its
 * own registry, so no state passes from one to the next.
 */
import { describe, expect, test } from "vitest";
import { ServiceNotFoundError, ServiceRegistry, serviceKey } from "./serviceRegistry";

class Probe {
  readonly log: string[];
  constructor(log: string[], name: string) {
    this.log = log;
    this.name = name;
  }
  readonly name: string;
  init(): void {
    this.log.push(`init ${this.name}`);
  }
  close(): void {
    this.log.push(`close ${this.name}`);
  }
}
/**
 * Empty subclasses serve as separate lookup keys. They also show that lookup goes by the exact
 * class: a registered Probe is not found as OtherProbe, nor the other way round.
 */
class OtherProbe extends Probe {}
class ThirdProbe extends Probe {}

describe("ServiceRegistry", () => {
  test("registration runs init at once; lookup is by type; a missing type is told apart", () => {
    const log: string[] = [];
    const registry = new ServiceRegistry();
    const probe = registry.register(Probe, new Probe(log, "a"));
    expect(log).toEqual(["init a"]);
    expect(registry.find(Probe)).toBe(probe);
    expect(registry.tryFind(OtherProbe)).toBeUndefined();
    expect(() => registry.find(OtherProbe)).toThrow(ServiceNotFoundError);
  });

  test("registerIfAbsent keeps the existing instance", () => {
    const log: string[] = [];
    const registry = new ServiceRegistry();
    const first = registry.registerIfAbsent(Probe, () => new Probe(log, "first"), { permanent: true });
    // The second factory would log "init second" if its probe were registered; the log holding
    // only "init first" shows it was not.
    const second = registry.registerIfAbsent(Probe, () => new Probe(log, "second"), { permanent: true });
    expect(second).toBe(first);
    expect(log).toEqual(["init first"]);
  });

  test("a route's clean-up removes its registrations but never permanent ones", () => {
    const log: string[] = [];
    const registry = new ServiceRegistry();
    registry.register(Probe, new Probe(log, "launcher"), { route: "/launcher" });
    // Tied to the same route as the first probe but also permanent, so releasing "/launcher"
    // returns just ["Probe"] and this one stays registered.
    registry.register(OtherProbe, new OtherProbe(log, "kept"), { route: "/launcher", permanent: true });
    registry.register(ThirdProbe, new ThirdProbe(log, "home"), { route: "/index" });
    expect(registry.releaseRoute("/launcher")).toEqual(["Probe"]);
    expect([
      registry.isRegistered(Probe),
      registry.isRegistered(OtherProbe),
      registry.isRegistered(ThirdProbe),
    ]).toEqual([false, true, true]);
    expect(log).toContain("close launcher");
    // A plain unregister refuses a permanent service and reports false; only force removes it.
    expect(registry.unregister(OtherProbe)).toBe(false);
    expect(registry.unregister(OtherProbe, { force: true })).toBe(true);
  });

  test("a permanent registration cannot be replaced", () => {
    const registry = new ServiceRegistry();
    registry.register(Probe, new Probe([], "a"), { permanent: true });
    expect(() => registry.register(Probe, new Probe([], "b"))).toThrow();
  });

  test("lazy registrations build on first lookup; a failed async build registers nothing", async () => {
    const log: string[] = [];
    const registry = new ServiceRegistry();
    registry.registerLazy(Probe, () => new Probe(log, "lazy"));
    // Still empty after registerLazy: the factory waits for the first find, and the second find
    // reuses that instance, leaving a single init entry.
    expect(log).toEqual([]);
    registry.find(Probe);
    registry.find(Probe);
    expect(log).toEqual(["init lazy"]);
    await expect(
      registry.registerAsync(OtherProbe, async () => {
        throw new Error("build failed");
      }),
    ).rejects.toThrow("build failed");
    expect(registry.isRegistered(OtherProbe)).toBe(false);
    // The lazy service is listed under its class name, while the rejected async build leaves no
    // entry behind.
    expect(registry.registrationOrder()).toEqual(["Probe"]);
  });

  test("keys stand for interface-typed services", () => {
    const registry = new ServiceRegistry();
    // An interface has no class at run time to look up by, so the key object takes that place and
    // its text appears in the registration order. The registered object has no init, which the
    // registry accepts.
    const key = serviceKey<{ ping(): string }>("Pinger");
    registry.register(key, { ping: () => "pong" });
    expect(registry.find(key).ping()).toBe("pong");
    expect(registry.registrationOrder()).toEqual(["Pinger"]);
  });
});
