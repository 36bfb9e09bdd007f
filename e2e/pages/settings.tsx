// The shared settings controls alone in a page, for what only a real browser shows: focus and
// line clamping. Driven through `window.harness`.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppConfigService } from "../../src/app/appConfig";
import { KeyValueStore, loadKeyValueStore } from "../../src/app/keyValueStore";
import { LocaleController } from "../../src/app/localeController";
import { appRegistry } from "../../src/app/serviceRegistry";
import { installPhoneServiceStandIns } from "../../src/host/device/phoneServiceStandIns";
import { configureWebPlatform } from "../../src/platform/webPlatform";
import { OptionCard, SettingsNumberField } from "../../src/settings/settingsControls";

// Registers the store, configuration and locale before rendering a number field and two option
// cards in a narrow column. Edits in the field are logged in `changes` and fed back as its value,
// while `setValue` on the harness changes that value from outside the component.
configureWebPlatform();

installPhoneServiceStandIns();
const store = await loadKeyValueStore();
appRegistry().register(KeyValueStore, store);
appRegistry().register(AppConfigService, await AppConfigService.build());
const locale = new LocaleController();
locale.load(store, "zh");
appRegistry().register(LocaleController, locale);

const changes: number[] = [];
/**
 * Does nothing until `Controls` has rendered for the first time and put its state setter here.
 */
let setOutside: (value: number) => void = () => {};

function Controls() {
  const [value, setValue] = useState(15);
  setOutside = setValue;
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 16, width: 220 }}>
      <SettingsNumberField
        testId="field"
        min={1}
        max={60}
        unit="步"
        value={() => value}
        onChanged={(v) => {
          // Only the field's own callback logs here; a value set through the harness goes straight
          // to the state setter.
          changes.push(v);
          setValue(v);
        }}
      />
      <button type="button" data-testid="elsewhere">
        elsewhere
      </button>
      <OptionCard
        testId="long-card"
        title="本地引擎 · 中等 · 线程2/表128 这是一段很长很长的标题文字，需要三行以上才能放得下，所以应当只显示两行并以省略号结尾"
        selected={true}
        onTap={() => {}}
      />
      <OptionCard testId="short-card" title="云引擎（线程12/表大小1024）" selected={false} onTap={() => {}} />
    </div>
  );
}

const harness = {
  changes,
  setValue(value: number): void {
    // Read at call time, because `Controls` assigns the variable after this object is built.
    setOutside(value);
  },
};
(globalThis as unknown as { harness: typeof harness }).harness = harness;
createRoot(document.body.appendChild(document.createElement("div"))).render(<Controls />);
document.body.dataset.ready = "true";
