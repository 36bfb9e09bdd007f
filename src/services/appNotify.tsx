// The notice file of the app server, its pop-up list, the per-pop-up show state in the preferences,
// and the choice of at most one pop-up when the home shows its first frame.
import { AccountService } from "../account/accountService";
import { USER_KEY } from "../account/forceLogout";
import { FramedDialogBody } from "../account/formControls";
import { UserRecord } from "../account/userRecord";
import { AppConfigService } from "../app/appConfig";
import { rootNavigator } from "../app/appNavigator";
import { GradientButton, OutlineDialogButton } from "../app/dialogs";
import { logError } from "../app/gameLogger";
import { ApiHttpClient } from "../app/httpClient";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { currentTimeMillis } from "../platform/clock";
import type { JsonMap } from "../platform/looseValues";
import { isMap } from "../platform/looseValues";
import {
  isEligible,
  localDayKey,
  type NoticePopup,
  type NoticeShowState,
  noticePopupFromJson,
  parseLooseInt,
  showRuleAllows,
  textOf,
} from "./noticePopup";

export const SHOW_STATE_KEY = "app_notify_popup_show_state_v1";
export const LEGACY_SHOWN_IDS_KEY = "app_notify_popup_shown_ids_v1";

export class AppNotifyService {
  private popups: NoticePopup[] = [];
  private running: Promise<void> | undefined;
  private readonly registry: ServiceRegistry;

  constructor(registry: ServiceRegistry = appRegistry()) {
    this.registry = registry;
  }

  init(): void {
    void this.load();
  }

  popupsSnapshot(): readonly NoticePopup[] {
    return Object.freeze([...this.popups]);
  }

  /** Joins a running fetch unless forced; never fails. */
  load(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && this.running) return this.running;
    const fetch = this.fetchAndApply().catch(() => {});
    this.running = fetch;
    void fetch.then(() => {
      if (this.running === fetch) this.running = undefined;
    });
    return fetch;
  }

  private async fetchAndApply(): Promise<void> {
    const folder = this.registry.find(AppConfigService).edition.site.appFolder;
    const reply = await this.registry
      .find(ApiHttpClient)
      .get(`${folder}/app_notify_cf.json?t=${currentTimeMillis()}`);
    if (reply.status !== 200) return;
    let body: unknown = reply.body;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        // a reply that is no JSON changes nothing
        return;
      }
    }
    if (!isMap(body)) return;
    this.applyConfig(body);
  }

  applyConfig(config: JsonMap): void {
    this.popups = [];
    if (!Array.isArray(config.popups)) return;
    for (const item of config.popups) {
      if (!isMap(item)) continue;
      try {
        const popup = noticePopupFromJson(item);
        if (popup.id !== "" && popup.content !== "") this.popups.push(popup);
      } catch {
        // an entry the reader refuses is left out; the others stay
      }
    }
    this.popups.sort((a, b) => b.priority - a.priority);
  }
}

function stateFromJson(json: JsonMap): NoticeShowState {
  const day = textOf(json.lastShownDayKey);
  return {
    shownCount: Math.max(0, parseLooseInt(json.shownCount) ?? 0),
    lastShownAtMillis: parseLooseInt(json.lastShownAtMillis),
    lastShownDayKey: day === "" ? undefined : day,
  };
}

export class NoticeShowStateStore {
  private readonly store: KeyValueStore;
  readonly shownThisRun: Set<string>;

  constructor(store: KeyValueStore, shownThisRun: Set<string>) {
    this.store = store;
    this.shownThisRun = shownThisRun;
  }

  load(): Map<string, NoticeShowState> {
    const states = new Map<string, NoticeShowState>();
    try {
      const text = this.store.getString(SHOW_STATE_KEY, { defaultValue: "" }).trim();
      const parsed: unknown = text === "" ? undefined : JSON.parse(text);
      if (isMap(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (key.trim() !== "" && isMap(value)) states.set(key.trim(), stateFromJson(value));
        }
      }
    } catch {
      // a state text that is no JSON, or stored as another kind, counts as what was read before the fault
    }
    let migrated = 0;
    let legacy: string[] = [];
    try {
      legacy = this.store.getStringList(LEGACY_SHOWN_IDS_KEY);
    } catch {
      // a value of another kind holds no old ids
      legacy = [];
    }
    for (const raw of legacy) {
      const id = raw.trim();
      if (id === "" || states.has(id)) continue;
      states.set(id, { shownCount: 1, lastShownAtMillis: undefined, lastShownDayKey: undefined });
      migrated++;
    }
    if (migrated > 0) {
      this.save(states);
      this.store.remove(LEGACY_SHOWN_IDS_KEY);
    }
    return states;
  }

  save(states: Map<string, NoticeShowState>): void {
    // built from entries: an id such as "__proto__" must become a key, not the object's prototype
    const json = Object.fromEntries(
      [...states].map(([id, state]) => [
        id,
        {
          shownCount: state.shownCount,
          lastShownAtMillis: state.lastShownAtMillis ?? null,
          lastShownDayKey: state.lastShownDayKey ?? null,
        },
      ]),
    );
    this.store.setString(SHOW_STATE_KEY, JSON.stringify(json));
  }

  recordShown(rawId: string, now: Date): void {
    const id = rawId.trim();
    if (id === "") return;
    this.shownThisRun.add(id);
    const states = this.load();
    const prior = states.get(id)?.shownCount ?? 0;
    states.set(id, {
      shownCount: prior + 1,
      lastShownAtMillis: now.getTime(),
      lastShownDayKey: localDayKey(now),
    });
    this.save(states);
  }
}

function noticeUserPhone(registry: ServiceRegistry, store: KeyValueStore): string {
  const live = registry.tryFind(AccountService)?.currentUser.value?.phoneNumber.trim() ?? "";
  if (live !== "") return live;
  try {
    const stored = store.getString(USER_KEY, { defaultValue: "" });
    return stored === "" ? "" : UserRecord.fromJson(JSON.parse(stored)).phoneNumber.trim();
  } catch {
    // a stored user that is no JSON, or stored as another kind: no phone
    return "";
  }
}

/** The framed notice; true from confirm, false from cancel or close. The barrier and back do nothing. */
export async function showNoticeDialog(popup: NoticePopup): Promise<boolean> {
  const navigator = rootNavigator();
  if (!navigator) return false;
  const actions = popup.actions;
  const result = await navigator.showOverlay<boolean>(
    "dialog",
    (close: (result?: unknown) => void) => (
      <FramedDialogBody
        title={popup.title}
        content={popup.content}
        onClose={() => close(false)}
        actions={
          actions ? (
            <div style={{ display: "flex", gap: 12 }}>
              <OutlineDialogButton label={actions.cancel} onTap={() => close(false)} />
              <GradientButton label={actions.confirm} onTap={() => close(true)} />
            </div>
          ) : undefined
        }
      />
    ),
    { barrierDismissible: false, barrierOpacity: 0.65, blocksBack: true },
  );
  return result === true;
}

/** At most one eligible pop-up per home first frame, highest priority first; never fails. */
export async function showHomePopups(
  shownPopupIds: Set<string>,
  registry: ServiceRegistry = appRegistry(),
  show: (popup: NoticePopup) => Promise<boolean> = showNoticeDialog,
): Promise<void> {
  try {
    const service = registry.tryFind(AppNotifyService);
    if (!service) return;
    await service.load({ force: true });
    const store = registry.find(KeyValueStore);
    const states = new NoticeShowStateStore(store, shownPopupIds);
    const loaded = states.load();
    const phone = noticeUserPhone(registry, store);
    const now = new Date(currentTimeMillis());
    const chosen = service
      .popupsSnapshot()
      .find(
        (popup) =>
          !shownPopupIds.has(popup.id) &&
          isEligible(popup, phone, now.getTime()) &&
          showRuleAllows(popup.showRule, now, loaded.get(popup.id)),
      );
    if (!chosen) return;
    await show(chosen);
    states.recordShown(chosen.id, now);
  } catch (error) {
    // the list did not load, the dialog failed or the show record was not written: no pop-up this time
    logError(`home pop-up skipped: ${String(error)}`);
  }
}
