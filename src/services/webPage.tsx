// The in-app web page: a site page in a frame under the app bar. As a main tab (Help) it carries
// the main bar; otherwise the back icon.
import { useState } from "react";
import { buildAppBar, buildMainAppBar } from "../app/appBars";
import { AppConfigService } from "../app/appConfig";
import { WebFrame } from "../app/neighbourPages";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";

export interface WebPageProps {
  readonly url: string;
  readonly title: string;
  readonly mainTab?: boolean;
}

export function WebPage({ url, title, mainTab = false }: WebPageProps) {
  return (
    <div data-testid="web-page" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {mainTab ? buildMainAppBar(title) : buildAppBar({ title, backOnly: true })}
      <WebFrame url={url} title={title} />
    </div>
  );
}

/** The home's Help tab: the site's help center as a main tab. */
export function HelpTabPage() {
  // one address for the life of the tab, so that a rebuild does not reload the frame
  const [url] = useState(() => appRegistry().find(AppConfigService).edition.site.pageUrl("faqkvo.html"));
  return <WebPage url={url} title={pickText("帮助中心", "Trung tâm trợ giúp", "Help Center")} mainTab />;
}
