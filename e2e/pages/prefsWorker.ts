// A calc_entry instance that the browser test asks to write a preference.
import { KeyValueStore } from "../../src/app/keyValueStore";
import { appRegistry } from "../../src/app/serviceRegistry";
import { calc_entry } from "../../src/main";
import { configureWebPlatform } from "../../src/platform/web/webPlatform";

// Starts `calc_entry` once on load, then answers each message with the registration order, after
// storing a value if asked.
configureWebPlatform();
const started = calc_entry();

self.addEventListener(
  "message",
  async (event: MessageEvent<{ op: string; key?: string; value?: string }>) => {
    // Messages that come early wait here until start-up has registered the store.
    await started;
    const store = appRegistry().find(KeyValueStore);
    if (event.data.op === "set" && event.data.key !== undefined) {
      store.setString(event.data.key, event.data.value ?? "");
      // Waits for the background write, so the reply means it is done.
      await store.reload();
    }
    self.postMessage({ registered: appRegistry().registrationOrder() });
  },
);
