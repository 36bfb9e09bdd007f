/*
 * Checks through the phone driver that changing the multi-PV setting moves the advice service's
 * revision up by exactly one, while the turn-stuck switch leaves it there.
 */
import { expect, test } from "vitest";
import { replaceAppRegistry } from "../app/serviceRegistry";
import "../main";
import { Phone } from "../settings/testing/settingsPhone";
import { AdviceService } from "./service/adviceService";

test("the entry file installs the advice behind the settings' notifier: an advice setting raises the revision", async () => {
  replaceAppRegistry();
  const controller = await new Phone().start();
  const advice = AdviceService.instance();
  const before = advice.configRevision;
  controller.setMultiPv(3);
  expect(advice.configRevision).toBe(before + 1);
  // Still one above the start, not two.
  controller.setTurnStuckEnabled(true);
  expect(advice.configRevision).toBe(before + 1);
});
