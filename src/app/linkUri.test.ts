/*
 * Each text goes through parseLinkUri, and the support check is then run on the parsed result
 * rather than on a hand-built URL, so both functions are tested in the order they are meant to be
 * used.
 */
import { describe, expect, test } from "vitest";
import { isOpenableSupportLink, parseLinkUri } from "./linkUri";

describe("parseLinkUri", () => {
  test.each([
    ["support.example.com/chat", "https://support.example.com/chat"],
    ["  support.example.com  ", "https://support.example.com/"],
    ["http://a.example/x?y=1", "http://a.example/x?y=1"],
    ["weixin://dl/business/?t=abc", "weixin://dl/business/?t=abc"],
    ["javascript:alert(1)", "javascript:alert(1)"],
  ])("%s gives %s", (text, href) => {
    // A refused text gives undefined here, so its row fails on the comparison and not with a
    // TypeError.
    expect(parseLinkUri(text)?.href).toBe(href);
  });

  test("a text that is no address in either form gives nothing", () => {
    expect(parseLinkUri("exa mple")).toBeUndefined();
  });

  test.each([
    ["https://support.example.com/chat", true],
    ["http://support.example.com", true],
    ["weixin://dl/business/?t=abc", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["intent://x#Intent;end", false],
  ])("the support link %s opens: %s", (text, openable) => {
    expect(isOpenableSupportLink(parseLinkUri(text))).toBe(openable);
  });
});
