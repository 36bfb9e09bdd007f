// The home page's neighbours, put into the places the foundation keeps for them: its tabs, panel,
// grid pages and greeting, the home services port, and the study board's session and book panels.
import { AccountService } from "./account/accountService";
import { UserApi, UserRepository } from "./account/userApi";
import { AiLinkPanel } from "./ai_link/panel/aiLinkPanel";
import { setHomeServices } from "./app/home/homeServices";
import { neighbourActions } from "./app/home/neighbourActions";
import { neighbourPages } from "./app/home/neighbourPages";
import { appRegistry } from "./app/serviceRegistry";
import type { StartupStep } from "./app/startup";
import { precacheSavedBoardTheme } from "./board_view/boardThemeServices";
import { CoachCardDialog } from "./coach/coachCardDialog";
import { CoachIntroLayout } from "./coach/coachIntroLayout";
import { findOrRegisterWarmupController } from "./engine/engineWarmup";
import { CustomBoardEditorPage } from "./library/customBoardEditorPage";
import { addFavoriteLineFromBoard } from "./library/favoriteLines";
import { RecordLibraryPanel } from "./library/recordLibraryPanel";
import { PracticeHomePage } from "./practice/practiceHomePage";
import { PracticePageRoute } from "./practice/practicePage";
import { showHomePopups } from "./services/appNotify";
import { checkForUpdate } from "./services/appUpdate";
import { openCustomerService } from "./services/customerService";
import { HelpTabPage } from "./services/webPage";
import { BoardImageGuidePage } from "./study/boardImageGuidePage";
import { favoriteLineSlot } from "./study/dapuNavigationModel";
import { DapuSessionController } from "./study/dapuSessionController";
import { DapuNavController, DapuReplayStore } from "./study/dapuStores";
import { DapuStudyPage, openFavoriteLinesFromHome } from "./study/dapuStudyPage";
import { StudyBookPanelController } from "./study/studyBookPanelController";

/**
 * Fills the shared slots with page components and functions. Code that reads a slot before this
 * has run finds whatever it held earlier, so this belongs before the home page is shown.
 */
export function installHomePages(): void {
  neighbourPages.studyTab = DapuStudyPage;
  neighbourPages.helpTab = HelpTabPage;
  neighbourPages.aiLinkPanel = AiLinkPanel;
  neighbourPages.aiGamePage = PracticeHomePage;
  neighbourPages.practicePage = PracticePageRoute;
  neighbourPages.boardImageGuidePage = BoardImageGuidePage;
  neighbourPages.coachIntroLayout = CoachIntroLayout;
  neighbourPages.aiCoachCard = CoachCardDialog;
  neighbourPages.recordLibrary = RecordLibraryPanel;
  neighbourPages.customBoardEditor = CustomBoardEditorPage;
  // The slot passes the ply first and the panel last, while the library function wants the panel
  // first. Without a panel nothing is added and the result is undefined; the title is not used.
  favoriteLineSlot.add = (ply, _title, panel) => (panel ? addFavoriteLineFromBoard(panel, ply) : undefined);
  // `void` drops the result, so the caller cannot wait for the support page; the service of the
  // same purpose below does return it.
  neighbourActions.contactSupport = () => void openCustomerService();
  setHomeServices({
    // Registers builders bound to the given route. Each later service gets what it needs through
    // the registry, so all three must go into the same one.
    bindAccountServices: (registry, route) => {
      registry.registerLazy(UserApi, () => new UserApi(), { route });
      // UserApi is looked up inside the builder, when the repository is made, not while it is
      // being registered.
      registry.registerLazy(UserRepository, () => new UserRepository(registry.find(UserApi)), { route });
      registry.registerLazy(AccountService, () => new AccountService(registry), { route });
    },
    // Without a registered AccountService this does nothing and gives undefined, so a refresh does
    // not create the service.
    refreshUser: () => appRegistry().tryFind(AccountService)?.refreshUser(),
    // The controller is found or registered at the moment of the call, not while the pages are
    // being installed.
    startEngineWarmup: () => findOrRegisterWarmupController(appRegistry()).start(),
    precacheSavedBoardTheme: () => precacheSavedBoardTheme(),
    showHomePopups,
    // The wrapper passes no arguments on, whatever the caller hands over; the two below do the
    // same.
    openFavoriteLinesInLibrary: () => openFavoriteLinesFromHome(),
    openCustomerService: () => openCustomerService(),
    checkForUpdate: () => checkForUpdate(),
  });
}

/** The replay store, the navigation controller, the study session (given the store), then the book
 * panels listening to it; permanent, if absent. */
export const STUDY_SESSION_STEPS: StartupStep[] = [
  {
    name: "DapuReplayStore",
    run: ({ registry }) => {
      // An instance that is already registered stays in place, so a store put there earlier keeps
      // its contents.
      registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), { permanent: true });
    },
  },
  {
    name: "DapuNavController",
    run: ({ registry }) => {
      registry.registerIfAbsent(DapuNavController, () => new DapuNavController(), { permanent: true });
    },
  },
  {
    name: "DapuSessionController",
    run: ({ registry, store }) => {
      // `store` comes from the startup context and goes straight to the session, not by way of the
      // registry.
      registry.registerIfAbsent(DapuSessionController, () => new DapuSessionController(store), {
        permanent: true,
      });
      // Kept in the same step after the session, so that the session is registered by the time the
      // panel controller gets the registry.
      registry.registerIfAbsent(StudyBookPanelController, () => new StudyBookPanelController({ registry }), {
        permanent: true,
      });
    },
  },
];
