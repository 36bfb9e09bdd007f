// What the home page asks of the subsystems above the foundation (account, board themes, engine,
// notices, study board, support). `main` fills the port; until then each member does nothing.
import type { ServiceRegistry } from "./serviceRegistry";

export interface HomeServices {
  /** Registers the account services the home route builds on (each lazily, bound to the route). */
  bindAccountServices(registry: ServiceRegistry, route: string): void;
  /** Fetches the user record in the background when a token is stored; never throws. */
  refreshUser(): void;
  /** Finds or permanently registers the engine warm-up and starts it. */
  startEngineWarmup(): void | Promise<void>;
  /** Loads the images of the stored board theme once per run. */
  precacheSavedBoardTheme(): void | Promise<void>;
  /** Shows at most one notice pop-up, skipping the ids already shown in this run. */
  showHomePopups(shownPopupIds: Set<string>): Promise<void>;
  checkForUpdate(): void | Promise<void>;
  /** Asks the study page to open the record library on the favourite lines. */
  openFavoriteLinesInLibrary(): void | Promise<void>;
  openCustomerService(): void | Promise<void>;
}

const NONE: HomeServices = {
  bindAccountServices: () => {},
  refreshUser: () => {},
  startEngineWarmup: () => {},
  precacheSavedBoardTheme: () => {},
  showHomePopups: async () => {},
  checkForUpdate: () => {},
  openFavoriteLinesInLibrary: () => {},
  openCustomerService: () => {},
};

let current: HomeServices = NONE;

export function homeServices(): HomeServices {
  return current;
}

/** Fills the port, member by member; returns what was there before. */
export function setHomeServices(services: Partial<HomeServices>): HomeServices {
  const previous = current;
  current = { ...current, ...services };
  return previous;
}
