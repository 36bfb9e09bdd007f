// The start-up steps that exist only in a run with consent: device identity, the app server's
// client and the remote configuration.
import {
  buildDeviceInfoService,
  DeviceInfoService,
  fetchAdvertisingId,
  readOrCreateRegUuid,
} from "./deviceIdentity";
import { ApiHttpClient, DEFAULT_TIMEOUT_MS } from "./httpClient";
import { RemoteConfigService } from "./remoteConfig";
import {
  identityRequestModifier,
  type SessionExpiredHandler,
  sessionExpiryResponseModifier,
} from "./requestHeaders";
import type { StartupStep } from "./startup";

/** The device id as start-up read it; the request headers carry this copy. */
let startupRegUuid = "";

export const deviceInfoStep: StartupStep = {
  name: "DeviceInfoService",
  run: async ({ registry }) => {
    await registry.registerAsync(DeviceInfoService, () => buildDeviceInfoService());
  },
};

export const regUuidStep: StartupStep = {
  name: "reguuid",
  run: ({ store }) => {
    startupRegUuid = readOrCreateRegUuid(store);
  },
};

export const advertisingIdStep: StartupStep = {
  name: "getOAID",
  run: ({ store }) => fetchAdvertisingId(store),
};

/** The client of the app server, with the identity headers and the session-expiry check. */
export function apiHttpClientStep(onSessionExpired: SessionExpiredHandler): StartupStep {
  return {
    name: "ApiHttpClient",
    run: ({ registry, config }) => {
      const { siteBaseUrl, version, appId } = config.edition;
      registry.register(
        ApiHttpClient,
        new ApiHttpClient({
          baseUrl: siteBaseUrl,
          timeoutMs: DEFAULT_TIMEOUT_MS,
          requestModifier: identityRequestModifier({
            baseUrl: siteBaseUrl,
            version,
            appId,
            regUuid: startupRegUuid,
          }),
          responseModifier: sessionExpiryResponseModifier(onSessionExpired),
        }),
      );
    },
  };
}

/** Registering starts its cache restore and first load. */
export const remoteConfigStep: StartupStep = {
  name: "RemoteConfigService",
  run: ({ registry }) => {
    registry.registerIfAbsent(RemoteConfigService, () => new RemoteConfigService());
  },
};

/** Last of the consent steps; a failure here does not stop start-up. */
export const remoteConfigVersionStep: StartupStep = {
  name: "RemoteConfigService version",
  run: ({ registry, config }) => {
    try {
      registry.find(RemoteConfigService).setVersion(config.edition.version);
    } catch {
      // no remote configuration registered: the rule test then compares against "unknown"
    }
  },
};
