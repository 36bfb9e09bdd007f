// Links typed into the remote configuration: a bare host name is taken as an https address.

/** The text as a URL when it carries a scheme, else "https://" + text; undefined when neither parses. */
export function parseLinkUri(text: string): URL | undefined {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    if (url.protocol.length > 1) return url;
  } catch {
    // the parser refuses it (no scheme): try it as a host name
  }
  try {
    return new URL(`https://${trimmed}`);
  } catch {
    // no host name either: no link
    return undefined;
  }
}

/** Schemes a support link may open: the web and the chat app's own. */
export const SUPPORT_LINK_SCHEMES: readonly string[] = ["http:", "https:", "weixin:"];

export function isOpenableSupportLink(url: URL | undefined): url is URL {
  return url !== undefined && SUPPORT_LINK_SCHEMES.includes(url.protocol.toLowerCase());
}
