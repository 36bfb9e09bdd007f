// The addresses of the outside servers the books talk to, from the instance's app configuration
// (build settings), so that a local stand-in can take their place.
import { AppConfigService, EDITION_CONFIG, type EditionConfig } from "../app/appConfig";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";

function edition(registry: ServiceRegistry): EditionConfig {
  const config = registry.tryFind(AppConfigService);
  return config?.isEditionSet ? config.edition : EDITION_CONFIG;
}

/** The cloud-book service's base address, ending in "/". */
export function configuredChessDbBaseUrl(registry: ServiceRegistry = appRegistry()): string {
  return edition(registry).chessDbBaseUrl;
}

/** The book download server's base address, ending in "/". */
export function configuredBookDownloadBaseUrl(registry: ServiceRegistry = appRegistry()): string {
  return edition(registry).downloadBaseUrl;
}
