// Runs the real start-up with one step made to fail: ?fail=registration or ?fail=page.

import { runFailureApp, runRootView } from "../../src/app/rootView";
import { runMain } from "../../src/app/startup";
import { installPhoneServiceStandIns } from "../../src/host/device/phoneServiceStandIns";
import { configureWebPlatform } from "../../src/platform/webPlatform";

configureWebPlatform();

installPhoneServiceStandIns();
const fail = new URLSearchParams(location.search).get("fail");

function BrokenPage(): never {
  throw new Error("launcher failed to build on purpose");
}

// With another value of fail, or none, studyServices stays empty and the root view gets no
// override, so nothing here is made to fail.
await runMain({
  studyServices:
    fail === "registration"
      ? [
          {
            name: "DapuReplayStore",
            run: () => {
              throw new Error("registration failed on purpose");
            },
          },
        ]
      : [],
  captureService: [],
  forceLogout: () => {},
  consentServices: [],
  // The throwing component takes over the /launcher route, so this failure comes while a page is
  // being built, not while a study service registers.
  runRootView: (ctx) => runRootView(ctx, fail === "page" ? { routes: { "/launcher": BrokenPage } } : {}),
  runFailureApp: () => runFailureApp(),
});
