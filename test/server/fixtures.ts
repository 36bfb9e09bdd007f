// The stand-in's default remote files, site pages, book catalogue with its books, and cloud-book
// table; tests replace them through the server's state.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeFixtureBooks, OPENING_FEN } from "../../src/books/testing/fixtureBookFiles";
import { line, utf8Bytes, writeXqf } from "../../src/xiangqi/xqfTestWriter";
import type { JsonObject } from "./appServer";
import type { CloudBookPosition } from "./chessDbStandIn";

export function defaultConfigs(): JsonObject {
  return {
    moreproducts: [{ channel: "and555", mode: 1, versions: [] }],
    xinrenbikan: [{ channel: "and555", mode: 1, versions: [] }],
    dapu: [],
    yindao: true,
    kefuTab: {
      enabled: true,
      wechatLink: "https://support.example.invalid/chat",
      wechatAppLink: "weixin://dl/business/?t=standin",
      wecopId: "ww-standin",
    },
  };
}

export function defaultWenan(): JsonObject {
  return {
    gametips: {
      enabled: true,
      tips: ["提示：连线前请先打开棋盘", "提示：保持棋盘完整显示在屏幕上"],
    },
  };
}

const PAGES: Record<string, { title: string; text: string }> = {
  "yhxy.html": { title: "用户协议", text: "本地服务器的用户协议示例页。" },
  "ysxy.html": { title: "隐私条款", text: "本地服务器的隐私条款示例页。" },
  "faqkvo.html": { title: "帮助中心", text: "本地服务器的帮助中心示例页。" },
  "video_use.html": { title: "使用教程", text: "本地服务器的使用教程示例页。" },
  "moreproducts.html": { title: "更多产品", text: "本地服务器的更多产品示例页。" },
  "channels.html": { title: "页面通道", text: "调用每个通道的示例页。" },
};

/** What the site pages load: the page functions of the app's channels and the user-context hand-over. */
export const BRIDGE_SCRIPT = `(function () {
  function post(channel, message) { parent.postMessage({ morvaneChannel: channel, message: message }, "*"); }
  window.WebViewFinish = function () { post("WebViewFinishChannel", "close"); };
  window.openInExternal = function (url) { if (typeof url === "string" && url !== "") post("OpenExternal", url); };
  window.openPermissionSettings = function () { post("OpenPermissionSettings", "go"); };
  window.addEventListener("message", function (event) {
    if (event.source !== parent || !event.data || !event.data.morvaneUserContext) return;
    if (typeof window.onUserMessageReceived === "function") window.onUserMessageReceived(event.data.morvaneUserContext);
  });
})();`;

// shows what the app handed over, and offers a button per channel
const CHANNELS_BODY = `<pre id="context">none</pre>
<button id="finish" onclick="WebViewFinish()">finish</button>
<button id="external" onclick="openInExternal('https://example.com/outside')">external</button>
<button id="external-js" onclick="openInExternal('javascript:alert(1)')">external-js</button>
<button id="permissions" onclick="openPermissionSettings()">permissions</button>
<script>window.onUserMessageReceived = function (ctx) { document.getElementById("context").textContent = JSON.stringify(ctx); };</script>`;

/** A small HTML page for the site pages the app opens, or undefined. */
export function sitePage(name: string): string | undefined {
  const page = PAGES[name];
  if (!page) return undefined;
  const extra = name === "channels.html" ? CHANNELS_BODY : "";
  return `<!doctype html><html><head><meta charset="utf-8"><title>${page.title}</title><script src="/pub/bridge.js"></script></head><body><h1>${page.title}</h1><p>${page.text}</p>${extra}</body></html>`;
}

export interface FixtureDownloads {
  readonly catalogue: JsonObject;
  /** Decoded download path ("/kaijuku/<name>.obk") → the book's bytes. */
  readonly books: ReadonlyMap<string, Uint8Array>;
}

export const FIXTURE_OPENING_BOOK = { id: 1, name: "本地示例开局库" } as const;
export const FIXTURE_ENDGAME_BOOK = { id: 2, name: "本地示例残局库" } as const;

/** The game-record library: one category, one book, a chapter group of two records. */
export function fixtureRecordLibrary(): [string, Uint8Array][] {
  const json = (value: unknown) => utf8Bytes(JSON.stringify(value));
  return [
    [
      "/qipu/books.json",
      json({
        category: [{ id: "kaiju", name: "开局", priority: 1 }],
        books: { kaiju: [{ id: "zhongpao", name: "中炮名局", author: "", description: "中炮对屏风马" }] },
      }),
    ],
    [
      "/qipu/kaiju/zhongpao/qp_data_list.json",
      json({
        data: [
          {
            id: "g1",
            name: "第一章",
            priority: 1,
            children: [
              { id: "r1", name: "第一局", priority: 1, path: "ju1.xqf" },
              { id: "r2", name: "第二局", priority: 2, path: "ju2.xqf" },
            ],
          },
        ],
      }),
    ],
    ["/qipu/kaiju/zhongpao/files/ju1.xqf", writeXqf({ lines: line(["h2e2", "h9g7", "h0g2"]) })],
    ["/qipu/kaiju/zhongpao/files/ju2.xqf", writeXqf({ lines: line(["b2e2", "b9c7"]) })],
  ];
}

/** Generated once per process: a small opening book and a small endgame book, both real SQLite files. */
let generated: FixtureDownloads | undefined;

export function fixtureDownloads(): FixtureDownloads {
  if (generated) return generated;
  const dir = mkdtempSync(join(tmpdir(), "app-server-books-"));
  try {
    const files = makeFixtureBooks(dir);
    const opening = new Uint8Array(readFileSync(files.integerKeys));
    const endgame = new Uint8Array(readFileSync(files.textKeys));
    generated = {
      catalogue: {
        kaijuku: [{ ...FIXTURE_OPENING_BOOK, size: opening.length }],
        canjuku: [{ ...FIXTURE_ENDGAME_BOOK, size: endgame.length }],
      },
      books: new Map([
        [`/kaijuku/${FIXTURE_OPENING_BOOK.name}.obk`, opening],
        [`/canjuku/${FIXTURE_ENDGAME_BOOK.name}.obk`, endgame],
        ...fixtureRecordLibrary(),
      ]),
    };
    return generated;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The cloud book's table: the start position (board and side, as the client sends it). */
export function defaultCloudBook(): [string, CloudBookPosition][] {
  return [
    [
      OPENING_FEN,
      {
        moves: [
          { move: "h2e2", score: 1, rank: 2, winrate: "52.10", note: "! (20-02)" },
          { move: "b2e2", score: 1, rank: 2, winrate: "52.00" },
          { move: "b0c2", score: 0, rank: 1, winrate: "51.80" },
          { move: "g3g4", score: 0, rank: 1 },
        ],
      },
    ],
  ];
}
