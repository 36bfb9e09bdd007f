// The stand-in's default remote files and site pages; tests replace them through the server's state.
import type { JsonObject } from "./appServer";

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
};

/** A small HTML page for the site pages the app opens, or undefined. */
export function sitePage(name: string): string | undefined {
  const page = PAGES[name];
  if (!page) return undefined;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${page.title}</title></head><body><h1>${page.title}</h1><p>${page.text}</p></body></html>`;
}
