// The "/launcher" page: the first-launch consent screen until the terms are accepted, afterwards the
// logo and the move on to "/index" right after the frame.
import { useEffect } from "react";
import { APP_PALETTE, AppConfigService, cssColor } from "../appConfig";
import { useAppTexts } from "../appTexts";
import { CONSENT_PARAGRAPHS, CONSENT_TEXTS, type Triple } from "../consentTexts";
import { appRegistry } from "../serviceRegistry";
import { type AppLocalizations, pickText } from "../texts";
import { assetUrl, chessImageAsset } from "../ui/appBars";
import { useObservable } from "../ui/useObservable";
import { LauncherController } from "./launcherController";
import { openInAppWebPage } from "./neighbourActions";

const ACCENT = cssColor(APP_PALETTE.orangeAccent);

/**
 * The triple is handed on in the order pickText expects: Chinese, Vietnamese, English. Swapping
 * entries would show the wrong language without any type error.
 */
function pick(triple: Triple, texts: AppLocalizations): string {
  return pickText(triple[0], triple[1], triple[2], texts);
}

/**
 * The address is built at the moment of the click from the registered edition, so the view holds
 * only page names and never a full address.
 */
function openSitePage(page: string, title: string): void {
  openInAppWebPage(appRegistry().find(AppConfigService).edition.site.pageUrl(page), title);
}

/**
 * Draws the consent screen from the controller's state and hands every decision back to it: the
 * checkbox writes the signal, the two buttons call accept() and decline(). The accept button is
 * deliberately left enabled while the box is empty, because accept() ticks the box itself.
 */
export function PrivacyConsentView({ controller }: { controller: LauncherController }) {
  const texts = useAppTexts();
  // The subscription redraws the checkbox both when the user changes it and when accept() sets the
  // signal.
  const checked = useObservable(controller.consentChecked);
  // Looked up by locale name, so a newly added locale needs its own entry here; without one, the
  // map call below would fail on undefined.
  const paragraphs = CONSENT_PARAGRAPHS[texts.localeName];
  // These are real buttons although they look like links. They sit inside the checkbox's label,
  // and a click on a button in a label does not activate the labelled control, so reading the
  // terms leaves the tick as it was.
  const link = (triple: Triple, page: string) => (
    <button
      type="button"
      data-testid={`consent-link-${page}`}
      onClick={() => openSitePage(page, pick(triple, texts))}
      style={{
        background: "none",
        border: "none",
        padding: 0,
        color: ACCENT,
        cursor: "pointer",
        font: "inherit",
      }}
    >
      {pick(triple, texts)}
    </button>
  );
  // The column is exactly one viewport high and only the notice section grows and scrolls, which
  // keeps the tick line and both buttons in view however long the text is. In the button row, flex
  // 3 and 7 divide the free width, so accept gets 70 percent of it and decline 30.
  return (
    <div
      data-testid="consent"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100vh",
        padding: 20,
        boxSizing: "border-box",
      }}
    >
      <h1 style={{ color: ACCENT, fontWeight: 700, fontSize: 24, margin: "12px 0 4px" }}>
        {pick(CONSENT_TEXTS.title, texts)}
      </h1>
      <p style={{ margin: "0 0 12px", color: "#555" }}>{pick(CONSENT_TEXTS.subtitle, texts)}</p>
      <section
        data-testid="consent-notice"
        style={{ flex: 1, overflowY: "auto", border: "1px solid #ddd", borderRadius: 12, padding: 16 }}
      >
        <h2 style={{ fontSize: 17, margin: "0 0 8px" }}>{pick(CONSENT_TEXTS.noticeHeading, texts)}</h2>
        {paragraphs.map((spans, p) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed paragraphs
          <p key={p} style={{ lineHeight: 1.6 }}>
            {spans.map((span, s) =>
              span.emphasised ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed spans
                <span key={s} style={{ color: ACCENT, textDecoration: "underline" }}>
                  {span.text}
                </span>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed spans
                <span key={s}>{span.text}</span>
              ),
            )}
          </p>
        ))}
      </section>
      <label style={{ display: "flex", alignItems: "center", gap: 6, margin: "12px 0", flexWrap: "wrap" }}>
        <input
          type="checkbox"
          data-testid="consent-check"
          checked={checked}
          onChange={(event) => controller.setConsentChecked(event.currentTarget.checked)}
        />
        <span>{pick(CONSENT_TEXTS.tickLine, texts)}</span>
        {link(CONSENT_TEXTS.firstLink, "yhxy.html")}
        <span>{pick(CONSENT_TEXTS.betweenLinks, texts)}</span>
        {link(CONSENT_TEXTS.secondLink, "ysxy.html")}
      </label>
      <div style={{ display: "flex", gap: 12 }}>
        <button
          type="button"
          data-testid="consent-decline"
          onClick={() => controller.decline()}
          style={{
            flex: 3,
            padding: 12,
            borderRadius: 24,
            border: "1px solid #070707",
            background: "#F5F5F5",
          }}
        >
          {pick(CONSENT_TEXTS.decline, texts)}
        </button>
        <button
          type="button"
          data-testid="consent-accept"
          onClick={() => void controller.accept()}
          style={{
            flex: 7,
            padding: 12,
            borderRadius: 24,
            border: "none",
            background: "#070707",
            color: "#FFF8E1",
            fontWeight: 700,
          }}
        >
          {pick(CONSENT_TEXTS.accept, texts)}
        </button>
      </div>
    </div>
  );
}

/**
 * Reached only with stored consent. It asks the controller to move on once for each mount; if
 * navigateOn() finds no HTTP client, nothing here asks again and the logo stays.
 */
function LogoScreen({ controller }: { controller: LauncherController }) {
  useEffect(() => {
    // after this frame, so the logo has been drawn once
    const frame = requestAnimationFrame(() => controller.navigateOn());
    // Cancels a frame still pending when the screen goes away, so a page already left cannot
    // replace the route stack afterwards.
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  return (
    <div
      data-testid="launcher-logo"
      style={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(0xfff5f5f5),
      }}
    >
      <img src={assetUrl(chessImageAsset("logo.png"))} width={96} height={96} alt="Morvane" />
    </div>
  );
}

/**
 * Chooses between the two screens by reading the stored consent during render. That read is a
 * plain call, not a useObservable subscription, so accepting does not swap the screens by itself;
 * the logo comes with the restart accept() requests, or with a later render. The controller is
 * taken from the registry, so a render does not create a new one and lose the tick.
 */
export function LauncherPage() {
  const controller = appRegistry().find(LauncherController);
  return (
    <main data-testid="launcher">
      {controller.isPrivacyAccepted() ? (
        <LogoScreen controller={controller} />
      ) : (
        <PrivacyConsentView controller={controller} />
      )}
    </main>
  );
}
