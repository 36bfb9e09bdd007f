// The About page: logo, name and version, the agreement pages and the update check.

import { AppConfigService } from "../app/appConfig";
import { neighbourActions } from "../app/home/neighbourActions";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { assetUrl, buildAppBar, chessImageAsset } from "../app/ui/appBars";
import { openSitePage } from "./loginConsentDialog";
import { MeRow, MeRowGroup } from "./meRows";
import { versionLabel } from "./versionLabel";

/**
 * Looks up the edition and picks the texts on each render and keeps no state, so a changed
 * language or edition shows only once something renders the page again. Each agreement text is
 * held in a constant because it is used twice, as the row's label and as the second argument to
 * openSitePage, and the two should stay the same. Icon names and page file names are separate keys
 * that need not match: the privacy row pairs icon yszc with ysxy.html. The version appears twice
 * as well, raw after a "v" under the logo and through versionLabel in the update row.
 */
export function AboutPage() {
  const edition = appRegistry().find(AppConfigService).edition;
  const agreement = pickText("用户协议", "Thỏa thuận người dùng", "User agreement");
  const privacy = pickText("隐私协议", "Chính sách bảo mật", "Privacy policy");
  const principle = pickText("游戏原理声明", "Tuyên bố nguyên lý trò chơi", "Game principle statement");
  return (
    <div
      data-testid="about-page"
      style={{ minHeight: "100vh", background: "#F5F5F5", display: "flex", flexDirection: "column" }}
    >
      {buildAppBar({ title: pickText("关于我们", "Về chúng tôi", "About us"), backOnly: true })}
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: 24 }}>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            padding: "28px 0 12px 0",
            gap: 8,
          }}
        >
          <img src={assetUrl(chessImageAsset("logo.png"))} width={80} height={80} alt="" />
          <div style={{ fontSize: 18, fontWeight: 600 }}>{edition.appName}</div>
          <div data-testid="about-version" style={{ fontSize: 12, color: "#888888" }}>
            v{edition.version}
          </div>
        </div>
        <MeRowGroup
          rows={[
            { label: agreement, icon: "yhxy", onTap: () => openSitePage("yhxy.html", agreement) },
            { label: privacy, icon: "yszc", onTap: () => openSitePage("ysxy.html", privacy) },
            { label: principle, icon: "laba", onTap: () => openSitePage("faqkvo.html", principle) },
          ]}
        />
        <MeRow
          label={pickText("检查更新", "Kiểm tra cập nhật", "Check for updates")}
          icon="update"
          trailing={versionLabel(edition.version)}
          onTap={() => neighbourActions.checkForUpdate()}
          testId="about-check-update"
        />
        <div style={{ textAlign: "center", fontSize: 14, color: "#070707", margin: "24px 16px 0 16px" }}>
          {edition.registrationFiling}
        </div>
      </div>
    </div>
  );
}
