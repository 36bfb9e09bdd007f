// The stand-in's app update: the reply of `kvo/user/package/update` from its state, and package files
// under "/packages/": each starts with the header line the package-installer stand-in reads (id,
// version, signer). Packages can be sent unsized, slowly, after a redirect, or tampered with.

import type { IncomingMessage, ServerResponse } from "node:http";
import { packageHeader } from "../../src/host/device/phoneServiceStandIns";

type Json = { [key: string]: unknown };

export const STAND_IN_PACKAGE_ID = "com.morvane.app";
export const STAND_IN_SIGNER = "morvane-release-1";
const PACKAGE_BYTES = 256 * 1024;

export interface StandInPackage {
  readonly bytes: Uint8Array;
  /** No content-length: the total size is unknown to the app. */
  readonly unsized?: boolean;
  /** Pieces of 16 KiB, one every this many ms. */
  readonly chunkDelayMs?: number;
}

export function packageBytes(
  version: string,
  signer = STAND_IN_SIGNER,
  id = STAND_IN_PACKAGE_ID,
): Uint8Array {
  const header = new TextEncoder().encode(packageHeader({ id, version, signer }));
  const bytes = new Uint8Array(PACKAGE_BYTES);
  bytes.set(header);
  for (let i = header.length; i < bytes.length; i++) bytes[i] = i % 251;
  return bytes;
}

function defaultPackages(): Map<string, StandInPackage> {
  return new Map([
    ["/packages/app-release.apk", { bytes: packageBytes("1.6.10") }],
    ["/packages/unsized.apk", { bytes: packageBytes("1.6.10"), unsized: true, chunkDelayMs: 20 }],
    ["/packages/slow.apk", { bytes: packageBytes("1.6.10"), chunkDelayMs: 60 }],
    ["/packages/tampered.apk", { bytes: packageBytes("1.6.10", "someone-else") }],
  ]);
}

/** The `data` of an update reply offering `version` at `downloadUrl`. */
export function updateInfo(downloadUrl: string, version = "1.6.10", desc = "修复若干问题"): Json {
  return {
    id: 7,
    enabled: true,
    platform: 1,
    version,
    desc,
    uptype: 1,
    filename: "app-release.apk",
    createdAt: "2026-12-01T00:00:00Z",
    updatedAt: "2026-12-01T00:00:00Z",
    downloadUrl,
  };
}

export class UpdateStandIn {
  /** The whole reply body of the update endpoint. */
  reply: unknown = { success: true, code: 200, message: "ok", data: null };
  packages = defaultPackages();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.reply = { success: true, code: 200, message: "ok", data: null };
    this.packages = defaultPackages();
  }

  /** Answers "/packages/..." and "/packages/redirect?to="; false for other paths. */
  readonly handler = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (!url.pathname.startsWith("/packages/")) return false;
    if (url.pathname === "/packages/redirect") {
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
      return true;
    }
    const found = this.packages.get(url.pathname);
    if (!found) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return true;
    }
    res.writeHead(200, {
      "content-type": "application/vnd.android.package-archive",
      ...(found.unsized ? {} : { "content-length": String(found.bytes.length) }),
    });
    if (!found.chunkDelayMs) {
      res.end(Buffer.from(found.bytes));
      return true;
    }
    let at = 0;
    const piece = 16 * 1024;
    const next = () => {
      if (res.destroyed) return;
      res.write(Buffer.from(found.bytes.subarray(at, at + piece)));
      at += piece;
      if (at >= found.bytes.length) {
        res.end();
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        next();
      }, found.chunkDelayMs);
      this.timers.add(timer);
    };
    next();
    return true;
  };
}
