// The remote configuration: configs.json gives the header-action, study-tab, guide and support
// switches; wenan.json gives the overlay's game tips, whose last good copy survives restarts.
import { type ReadonlySignal, signal } from "@preact/signals-core";
import { currentTimeMillis } from "../platform/clock";
import { isMap, type JsonMap } from "../platform/looseValues";
import { AppConfigService } from "./appConfig";
import { pushGameTipsToCaptureService } from "./capture/captureChannel";
import {
  type ChannelRule,
  isRuleListVisible,
  readChannelRules,
  readGameTips,
  readGuideSwitch,
  readSupportContact,
} from "./capture/channelRule";
import { ApiHttpClient, type HttpReply } from "./httpClient";
import { KeyValueStore } from "./keyValueStore";
import { DISTRIBUTION_CHANNEL } from "./requestHeaders";
import { appRegistry } from "./serviceRegistry";

export const GAME_TIPS_CACHE_KEY = "common_gametips_v1";
export const WENAN_RAW_CACHE_KEY = "common_wenan_raw_v1";

/** The body of a usable file reply as an object and its raw text, or undefined. */
function fileBody(reply: HttpReply): { map: JsonMap; raw: string } | undefined {
  if (reply.status !== 200 || reply.body === undefined || reply.body === null) return undefined;
  if (typeof reply.body === "string") {
    const map: unknown = JSON.parse(reply.body);
    return isMap(map) ? { map, raw: reply.body } : undefined;
  }
  return isMap(reply.body) ? { map: reply.body, raw: JSON.stringify(reply.body) } : undefined;
}

export class RemoteConfigService {
  moreProductsRules: ChannelRule[] = [];
  helpCenterRules: ChannelRule[] = [];
  studyBoardRules: ChannelRule[] = [];
  wechatLink: string | null = null;
  wechatAppLink: string | null = null;
  wecopId: string | null = null;
  gameTipsEnabled = false;
  gameTips: string[] = [];
  wenanRaw = "";
  version: string | undefined;

  private readonly guide = signal(true);
  private readonly support = signal(false);
  private readonly revisionSignal = signal(0);
  private loading: Promise<void> | undefined;
  private readyOpen = true;
  private resolveReady: () => void = () => {};
  readonly ready: Promise<void>;

  constructor() {
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  get guideEnabled(): ReadonlySignal<boolean> {
    return this.guide;
  }

  get supportEnabled(): ReadonlySignal<boolean> {
    return this.support;
  }

  /** Counts finished loads. */
  get revision(): ReadonlySignal<number> {
    return this.revisionSignal;
  }

  /** Runs at registration: the cached tips first, then a load in the background. */
  init(): void {
    this.restoreCaches();
    void this.load();
  }

  setVersion(version: string): void {
    this.version = version;
  }

  isMoreProductsVisible(): boolean {
    return isRuleListVisible(this.moreProductsRules, this.version, [DISTRIBUTION_CHANNEL]);
  }

  isHelpCenterVisible(): boolean {
    return isRuleListVisible(this.helpCenterRules, this.version, [DISTRIBUTION_CHANNEL]);
  }

  /** Open when `dapu` gave no rules. */
  isStudyTabEnabled(): boolean {
    return (
      this.studyBoardRules.length === 0 ||
      isRuleListVisible(this.studyBoardRules, this.version, [DISTRIBUTION_CHANNEL])
    );
  }

  isNewUserGuideEnabled(): boolean {
    return this.guide.value;
  }

  gameTipsJson(): { enabled: boolean; tips: string[] } {
    return { enabled: this.gameTipsEnabled, tips: [...this.gameTips] };
  }

  /** One load at a time: a caller during a load gets the running one. */
  load(): Promise<void> {
    this.loading ??= this.runLoad().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  restoreCaches(): void {
    try {
      const store = appRegistry().tryFind(KeyValueStore);
      if (!store) return;
      this.wenanRaw = store.getString(WENAN_RAW_CACHE_KEY, { defaultValue: "" });
      const cached = store.getString(GAME_TIPS_CACHE_KEY, { defaultValue: "" });
      if (cached.trim() === "") return;
      const map: unknown = JSON.parse(cached);
      if (isMap(map)) this.applyGameTips(map, { cache: false, send: false });
    } catch {
      // a cache that is no JSON, or stored as another kind: start without cached tips
      this.wenanRaw = "";
      this.gameTipsEnabled = false;
      this.gameTips = [];
    }
  }

  /** Needs the registered app configuration. */
  private filePath(name: string): string {
    return appRegistry().find(AppConfigService).edition.site.configFilePath(name, currentTimeMillis());
  }

  private async runLoad(): Promise<void> {
    let client: ApiHttpClient | undefined;
    let configs: Promise<HttpReply> | undefined;
    try {
      client = appRegistry().find(ApiHttpClient);
      configs = client.get(this.filePath("configs.json"));
    } catch {
      // no client or no app configuration registered: nothing to load
      client = undefined;
    }
    if (client && configs) {
      try {
        this.applyConfigs(await configs);
      } catch {
        // the request failed or configs.json does not read: it changes nothing
      }
      await this.fetchWenan(client);
    }
    this.revisionSignal.value += 1;
    if (this.readyOpen) {
      this.readyOpen = false;
      this.resolveReady();
    }
  }

  private applyConfigs(reply: HttpReply): void {
    const file = fileBody(reply);
    if (!file) return;
    const { map } = file;
    this.moreProductsRules = readChannelRules(map.moreproducts);
    this.helpCenterRules = readChannelRules(map.xinrenbikan);
    this.studyBoardRules = readChannelRules(map.dapu);
    this.guide.value = readGuideSwitch(map.yindao);
    const contact = readSupportContact(map.kefuTab);
    this.support.value = contact.enabled;
    this.wechatLink = contact.wechatLink;
    this.wechatAppLink = contact.wechatAppLink;
    this.wecopId = contact.wecopId;
  }

  private async fetchWenan(client: ApiHttpClient): Promise<void> {
    try {
      const file = fileBody(await client.get(this.filePath("wenan.json")));
      if (!file) return;
      this.wenanRaw = file.raw;
      const tips = isMap(file.map.gametips) ? file.map.gametips : { enabled: false, tips: [] };
      await this.applyGameTips(tips, { cache: true, send: true, raw: file.raw });
    } catch {
      // the request failed or wenan.json does not read: the tips we had stay
    }
  }

  private async applyGameTips(
    map: JsonMap,
    how: { cache: boolean; send: boolean; raw?: string },
  ): Promise<void> {
    const tips = readGameTips(map);
    this.gameTipsEnabled = tips.enabled;
    this.gameTips = [...tips.tips];
    if (how.raw !== undefined) this.wenanRaw = how.raw;
    const store = how.cache ? appRegistry().tryFind(KeyValueStore) : undefined;
    if (store) {
      // an older version's value of another kind must not keep the tips from the overlay
      const tipsText = JSON.stringify(this.gameTipsJson());
      void store.writeOver(GAME_TIPS_CACHE_KEY, () => store.setString(GAME_TIPS_CACHE_KEY, tipsText));
      void store.writeOver(WENAN_RAW_CACHE_KEY, () => store.setString(WENAN_RAW_CACHE_KEY, this.wenanRaw));
    }
    if (how.send) {
      await pushGameTipsToCaptureService(this);
    }
  }
}
