// The "/launcher" page. The consent screen and the move on to "/index" come with the route table;
// until then it shows the app's name on the page background.
import { EDITION_CONFIG } from "./appConfig";

export function LauncherPage() {
  return (
    <main
      data-testid="launcher"
      style={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <h1 style={{ fontSize: 28, fontWeight: 700 }}>{EDITION_CONFIG.appName}</h1>
    </main>
  );
}
