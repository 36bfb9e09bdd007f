/*
 * Exercises PlainHttpClient over real connections to one local server shared by the tests. The
 * peer function picks a behaviour by path, such as a split character, a redirect chain, a stalled
 * body or a cut gzip stream, and the tests check the text, byte counts or error code that comes
 * back. Downloads go into a memory sink whose final state shows whether the client closed or
 * aborted it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { type ByteSink, CancelToken, PlainHttpClient } from "./plainHttp";

/**
 * 50,000 equal bytes shrink to a small fraction, so the encoded and decoded lengths cannot be
 * confused.
 */
const GZIPPED = gzipSync(Buffer.alloc(50_000, 7));

// A small scripted peer: each path is one behaviour.
function peer(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? "/", "http://peer");
  const hop = Number(url.searchParams.get("n") ?? "0");
  switch (url.pathname) {
    case "/text": {
      // "象棋" split inside its first character
      const bytes = Buffer.from("象棋 ok", "utf8");
      // The length counts UTF-8 bytes: 3 + 3 + 1 + 2 = 9, though the string has 5 characters.
      res.writeHead(200, { "content-length": String(bytes.length) });
      res.write(bytes.subarray(0, 2));
      setTimeout(() => res.end(bytes.subarray(2)), 10);
      return true;
    }
    case "/status":
      res.writeHead(418);
      res.end("teapot");
      return true;
    case "/redirect":
      // A start at n makes n + 1 redirects: n=2 leads to n=1, then n=0, then /text, which is
      // three.
      res.writeHead(302, { location: hop > 0 ? `/redirect?n=${hop - 1}` : "/text" });
      res.end();
      return true;
    case "/silent":
      // No headers are ever sent, so the client is still in its connection phase when its timer
      // fires.
      return true;
    case "/stall":
      res.writeHead(200, { "content-length": "10" });
      res.write("abc");
      return true;
    case "/slow": {
      res.writeHead(200, { "content-length": "40" });
      let sent = 0;
      // Ten pieces of 4 bytes, 10 ms apart, leave time to cancel midway. The destroyed check stops
      // the interval once the client has dropped the connection.
      const tick = setInterval(() => {
        if (res.destroyed || sent === 40) {
          clearInterval(tick);
          if (!res.destroyed) res.end();
          return;
        }
        res.write("xxxx");
        sent += 4;
      }, 10);
      return true;
    }
    case "/gzip":
      // the announced length is that of the compressed body
      res.writeHead(200, { "content-encoding": "gzip", "content-length": String(GZIPPED.length) });
      res.end(GZIPPED);
      return true;
    case "/gzip-cut":
      res.writeHead(200, { "content-encoding": "gzip", "content-length": String(GZIPPED.length) });
      // The last 8 bytes of a gzip stream are its checksum and length, so the compressed data
      // itself is sent whole and only the missing end shows the cut.
      res.write(GZIPPED.subarray(0, GZIPPED.length - 8));
      setTimeout(() => req.socket.destroy(), 10);
      return true;
    default:
      return false;
  }
}

/**
 * Counts bytes without keeping them. The methods use `this`, so they must be called on the sink
 * itself.
 */
function memorySink(): ByteSink & { bytes: number; state: string } {
  return {
    bytes: 0,
    state: "open",
    async write(chunk) {
      this.bytes += chunk.length;
    },
    async close() {
      this.state = "closed";
    },
    async abort() {
      this.state = "aborted";
    },
  };
}

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer([peer]);
});
afterAll(() => server.close());

const client = (timeouts = { connectMs: 1_000, sendMs: 1_000, receiveMs: 1_000 }) =>
  new PlainHttpClient({ timeouts, maxRedirects: 3 });

describe("getText", () => {
  test("text is decoded across pieces and any status is returned", async () => {
    expect(await client().getText(`${server.baseUrl}text`)).toEqual({ status: 200, text: "象棋 ok" });
    expect(await client().getText(`${server.baseUrl}status`)).toEqual({ status: 418, text: "teapot" });
  });

  test.each([
    [3, "follows"],
    [4, "gives up"],
  ])("%i redirects: %s", async (hops, outcome) => {
    // With maxRedirects 3, three hops end at /text on the fourth request; with four, that request
    // is answered by yet another redirect and the client gives up.
    const reply = client().getText(`${server.baseUrl}redirect?n=${hops - 1}`);
    if (outcome === "follows") await expect(reply).resolves.toMatchObject({ text: "象棋 ok" });
    else await expect(reply).rejects.toMatchObject({ code: "http_redirects" });
  });

  test.each([
    ["no answer at all", "silent", "connection timed out"],
    ["a body that stops", "stall", "receive timed out"],
  ])("%s times out", async (_name, path, message) => {
    // Both cases run out after 100 ms: connectMs and sendMs add up to 50 + 50, and receiveMs is
    // 100. The message tells which timer fired.
    const reply = client({ connectMs: 50, sendMs: 50, receiveMs: 100 }).getText(`${server.baseUrl}${path}`);
    await expect(reply).rejects.toMatchObject({ code: "http_timeout", message });
  });

  test("a refused connection is a network failure", async () => {
    // Started only to obtain a local address, then closed so that nothing listens there.
    const closed = await startStandInServer([]);
    await closed.close();
    await expect(client().getText(closed.baseUrl)).rejects.toMatchObject({ code: "http_network" });
  });
});

describe("download", () => {
  test("progress reports bytes against the announced total and the sink is closed", async () => {
    const sink = memorySink();
    const seen: [number, number][] = [];
    const result = await client().download(`${server.baseUrl}slow`, async () => sink, {
      onProgress: (received, total) => seen.push([received, total]),
    });
    expect(result).toEqual({ status: 200, bytes: 40 });
    expect(sink.state).toBe("closed");
    expect(seen.at(-1)).toEqual([40, 40]);
  });

  test("a cancel stops the transfer and aborts the sink", async () => {
    const sink = memorySink();
    const token = new CancelToken();
    const download = client().download(`${server.baseUrl}slow`, async () => sink, {
      cancel: token,
      onProgress: (received) => {
        // Progress is reported after the sink took the chunk, so at least 8 bytes are stored by
        // then. The test uses >= because pieces may arrive joined together.
        if (received >= 8) token.cancel();
      },
    });
    await expect(download).rejects.toMatchObject({ code: "http_cancelled" });
    expect(sink.state).toBe("aborted");
    expect(sink.bytes).toBeLessThan(40);
  });

  test("a token cancelled beforehand sends nothing; a non-200 status opens no sink", async () => {
    const token = new CancelToken();
    token.cancel();
    let opened = false;
    const open = async () => {
      opened = true;
      return memorySink();
    };
    // The token is checked before the first fetch, and the status below before the opener is
    // called, so one flag covers both cases.
    await expect(client().download(`${server.baseUrl}slow`, open, { cancel: token })).rejects.toMatchObject({
      code: "http_cancelled",
    });
    await expect(client().download(`${server.baseUrl}status`, open)).rejects.toMatchObject({
      code: "http_status",
      status: 418,
    });
    expect(opened).toBe(false);
  });

  test("a compressed body counts its decoded bytes and is not taken for a cut-off one", async () => {
    const sink = memorySink();
    const result = await client().download(`${server.baseUrl}gzip`, async () => sink);
    // fetch delivers decoded bytes. For a gzip body the client takes the total as 0, which turns
    // its length check off.
    expect(result).toEqual({ status: 200, bytes: 50_000 });
    expect(sink.state).toBe("closed");
    const cut = memorySink();
    // With that check off, the failure has to come from reading the broken stream, hence
    // http_network and not http_truncated.
    await expect(client().download(`${server.baseUrl}gzip-cut`, async () => cut)).rejects.toMatchObject({
      code: "http_network",
    });
    expect(cut.state).toBe("aborted");
  });

  test("a body cut short of its length fails and aborts the sink", async () => {
    const sink = memorySink();
    // The peer sends 3 of 10 bytes and keeps the connection open, so the receive timer ends the
    // transfer before the length check is reached.
    const download = client({ connectMs: 500, sendMs: 500, receiveMs: 100 }).download(
      `${server.baseUrl}stall`,
      async () => sink,
    );
    await expect(download).rejects.toMatchObject({ code: "http_timeout" });
    expect(sink.state).toBe("aborted");
  });
});
