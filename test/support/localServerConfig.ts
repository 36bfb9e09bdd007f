// The app configuration of an instance whose every outside server is the one local stand-in.
import { AppConfigService, EDITION_CONFIG, SiteEndpoint } from "../../src/app/appConfig";

export function localServerAppConfig(url: string): AppConfigService {
  return new AppConfigService("chess", {
    ...EDITION_CONFIG,
    siteBaseUrl: url,
    site: new SiteEndpoint(url, "chess"),
    chessDbBaseUrl: url,
    downloadBaseUrl: url,
  });
}
