// The advice's per-game slots: one per game id, or per record object while no game id is known.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import type { Clock } from "../platform/clock";
import { sessionGameIdText } from "./adviceInFlightRegistry";
import { AdviceSessionSlot, adviceSessionKey } from "./adviceSessionSlot";

export class AdviceSlotTable {
  private readonly slots = new Map<string, AdviceSessionSlot>();
  // A record without a game id keeps its slot only while the record object lives: the AI link decodes
  // a new record each frame, and a keyed table would keep a dead slot per frame.
  private readonly volatileSlots = new WeakMap<LiveSessionRecord, AdviceSessionSlot>();
  /** The volatile slots for the resets that reach every slot; dead ones are pruned as new ones come. */
  private readonly volatileSlotRefs = new Set<WeakRef<AdviceSessionSlot>>();

  constructor(private readonly clock: () => Clock) {}

  /** The game's slot, created on first use. */
  slotFor(session: LiveSessionRecord): AdviceSessionSlot {
    if (sessionGameIdText(session) === "") {
      let slot = this.volatileSlots.get(session);
      if (!slot) {
        slot = new AdviceSessionSlot(this.clock());
        this.volatileSlots.set(session, slot);
        this.noteVolatileSlot(slot);
      }
      return slot;
    }
    const key = adviceSessionKey(session);
    let slot = this.slots.get(key);
    if (!slot) {
      slot = new AdviceSessionSlot(this.clock());
      this.slots.set(key, slot);
    }
    return slot;
  }

  /** Forgets the game's slot; the next use starts a fresh one. */
  drop(session: LiveSessionRecord): void {
    if (sessionGameIdText(session) === "") this.volatileSlots.delete(session);
    else this.slots.delete(adviceSessionKey(session));
  }

  *every(): Iterable<AdviceSessionSlot> {
    yield* this.slots.values();
    for (const ref of this.volatileSlotRefs) {
      const slot = ref.deref();
      if (slot) yield slot;
      else this.volatileSlotRefs.delete(ref);
    }
  }

  private noteVolatileSlot(slot: AdviceSessionSlot): void {
    if (this.volatileSlotRefs.size >= 64) {
      for (const ref of this.volatileSlotRefs)
        if (ref.deref() === undefined) this.volatileSlotRefs.delete(ref);
    }
    this.volatileSlotRefs.add(new WeakRef(slot));
  }
}
