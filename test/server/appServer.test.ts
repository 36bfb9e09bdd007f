/*
 * Runs LocalAppServer on a loopback port and checks its replies through real HTTP requests. Most
 * tests share one server, started before the first test and stopped after the last, so books,
 * scripts, codes and sessions left by one test are still there for the next unless it calls
 * `reset`. The download control test starts a second server, because the control paths answer only
 * when switched on. Several tests also reach into the server object, to read a login code or empty
 * a table, and then check the effect over HTTP.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { OPENING_FEN } from "../../src/books/testing/fixtureBookFiles";
import { LocalAppServer } from "./appServer";
import { FIXTURE_ENDGAME_BOOK, FIXTURE_OPENING_BOOK } from "./fixtures";

let server: LocalAppServer;
beforeAll(async () => {
  server = await LocalAppServer.start();
});
// `stop` destroys the open sockets before it closes the server, so connections that fetch keeps
// alive can't hold up the end of the run.
afterAll(() => server.stop());

/**
 * Paths carry no leading slash and resolve against `baseUrl`, which ends in "/".
 */
const get = (path: string) => fetch(new URL(path, server.baseUrl));

describe("the one local server stands in for every outside server", () => {
  test("the cloud book answers from its table, readable across origins", async () => {
    const reply = await get(`chessdb.php?action=queryall&board=${encodeURIComponent(OPENING_FEN)}`);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
    // Items are split at "|" and only the field before the first comma is compared, so the order
    // of the moves counts but their other fields don't.
    expect((await reply.text()).split("|").map((item) => item.split(",")[0])).toEqual([
      "move:h2e2",
      "move:b2e2",
      "move:b0c2",
      "move:g3g4",
    ]);
    expect(await (await get("chessdb.php?action=queryall&board=nonsense")).text()).toBe("invalid board");
  });

  test("the catalogue lists the two fixture books, and both download as SQLite files", async () => {
    const catalogue = await (await get("chess/enginecf.json?t=1")).json();
    expect(catalogue.kaijuku).toEqual([expect.objectContaining(FIXTURE_OPENING_BOOK)]);
    expect(catalogue.canjuku).toEqual([expect.objectContaining(FIXTURE_ENDGAME_BOOK)]);
    for (const [folder, entry] of [
      ["kaijuku", catalogue.kaijuku[0]],
      ["canjuku", catalogue.canjuku[0]],
    ]) {
      const book = await get(`${folder}/${encodeURIComponent(entry.name)}.obk`);
      const bytes = new Uint8Array(await book.arrayBuffer());
      expect(book.status).toBe(200);
      expect(bytes.length).toBe(entry.size);
      // The SQLite header string is 16 bytes long with its closing NUL; taking bytes 0 to 14
      // leaves the NUL out.
      expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe("SQLite format 3");
    }
    expect((await get("kaijuku/none.obk")).status).toBe(404);
  });

  test("a script wins over the stand-ins; reset restores the books and the cloud table", async () => {
    server.script("GET", "/chess/enginecf.json", { status: 500, rawBody: "down" });
    expect((await get("chess/enginecf.json")).status).toBe(500);
    // With both maps emptied first, the replies after `reset` can only come from books and
    // positions it has put back.
    server.downloads.books.clear();
    server.chessDb.positions.clear();
    server.reset();
    expect((await get(`kaijuku/${encodeURIComponent(FIXTURE_OPENING_BOOK.name)}.obk`)).status).toBe(200);
    const best = await get(`chessdb.php?action=querybest&board=${encodeURIComponent(OPENING_FEN)}`);
    expect(await best.text()).toBe("move:h2e2");
    // `reset` also empties the request list, so only the querybest call counts. Recorded paths
    // start with a slash and leave out the query.
    expect(server.requestsTo("/chessdb.php")).toHaveLength(1);
  });
});

test("a download side of a test's own is scripted by control under a tag: catalogue, copied books, chunked transfers", async () => {
  const controlled = await LocalAppServer.start({ control: true });
  try {
    const at = (path: string) => new URL(path, controlled.baseUrl);
    const opening = `/kaijuku/${FIXTURE_OPENING_BOOK.name}.obk`;
    // The first post under a tag creates a download side seeded with the fixture books, which is
    // why `copies` can name the opening book as its source.
    const reply = await fetch(at("__standin/downloads"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        tag: "t-1",
        catalogue: { kaijuku: [{ id: 3, name: "慢", size: 1 }], canjuku: [] },
        copies: { "/kaijuku/慢.obk": opening },
        scripts: { "/kaijuku/慢.obk": [{ chunkBytes: 1024, chunkDelayMs: 20 }] },
      }),
    });
    expect(await reply.json()).toBe(true);
    const tagged = (path: string) => fetch(at(`__standin/tagged/t-1/${path}`));
    expect((await (await tagged("chess/enginecf.json")).json()).kaijuku).toEqual([
      { id: 3, name: "慢", size: 1 },
    ]);
    const book = new Uint8Array(
      await (await tagged(`kaijuku/${encodeURIComponent("慢")}.obk`)).arrayBuffer(),
    );
    expect(book).toEqual(controlled.downloads.books.get(opening));
    // the shared side and its reset leave the tagged one alone, and the other way round
    expect((await (await fetch(at("chess/enginecf.json"))).json()).kaijuku[0].id).toBe(
      FIXTURE_OPENING_BOOK.id,
    );
    // `reset` reseeds only the shared download side and never goes through the map of tagged ones.
    controlled.reset();
    expect((await (await tagged("chess/enginecf.json")).json()).kaijuku[0].id).toBe(3);
    expect((await fetch(at("__standin/tagged/unknown/chess/enginecf.json"))).status).toBe(404);
  } finally {
    await controlled.stop();
  }
});

describe("phone login", () => {
  // Gives back only the parsed body: the login routes answer a refusal with status 200 too, so the
  // outcome has to be read from `data`.
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, server.baseUrl), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json());

  test("a code per phone, no resend within 60 s, single use; the session answers kvo/user", async () => {
    server.reset();
    const phone = "13800138000";
    expect((await post("kvo/user/login/sendvc", { phoneNumber: phone })).data).toEqual({ code: "OK" });
    expect((await post("kvo/user/login/sendvc", { phoneNumber: phone })).data.code).toBe("TOO_FREQUENT");
    const code = server.login.codeFor(phone) as string;
    expect(code).toMatch(/^\d{6}$/);
    // The guess switches to "111111" when the real code is "000000", so it can never be right by
    // chance.
    const wrong = await post("kvo/user/login", {
      phoneNumber: phone,
      vcode: code === "000000" ? "111111" : "000000",
    });
    expect(wrong.data).toEqual({ code: 1001, message: "验证码错误" });
    const good = await post("kvo/user/login", { phoneNumber: phone, vcode: code });
    const token = good.data.accessToken as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect((await post("kvo/user/login", { phoneNumber: phone, vcode: code })).data.message).toBe(
      "验证码错误",
    );
    const user = await fetch(new URL("kvo/user", server.baseUrl), {
      headers: { authorization: `Bearer ${token}` },
    });
    // The expected name ends in the phone's last four digits: 13800138000 gives 8000.
    expect((await user.json()).data).toMatchObject({ phoneNumber: phone, name: "棋友8000" });
  });

  test("five wrong codes spend the code: the reply says so and the right code no longer logs in", async () => {
    server.reset();
    const phone = "13900139000";
    await post("kvo/user/login/sendvc", { phoneNumber: phone });
    const code = server.login.codeFor(phone) as string;
    const wrongCode = code === "000000" ? "111111" : "000000";
    const replies: unknown[] = [];
    for (let i = 0; i < 5; i++)
      replies.push((await post("kvo/user/login", { phoneNumber: phone, vcode: wrongCode })).data);
    const spent = { code: 1002, message: "验证码错误次数过多，请重新获取" };
    // Wrong tries one to four get 1001; the fifth already gets 1002.
    expect(replies).toEqual([...Array(4).fill({ code: 1001, message: "验证码错误" }), spent]);
    expect((await post("kvo/user/login", { phoneNumber: phone, vcode: code })).data).toEqual(spent);
    // Holds only because the `reset` at the top dropped the session opened by the test before.
    expect(server.login.sessions.size).toBe(0);
    // a new code may be asked for at once and logs in
    expect((await post("kvo/user/login/sendvc", { phoneNumber: phone })).data).toEqual({ code: "OK" });
    // Read again after the second send, since `code` still holds the spent one.
    const fresh = server.login.codeFor(phone) as string;
    expect((await post("kvo/user/login", { phoneNumber: phone, vcode: fresh })).data.accessToken).toMatch(
      /^[0-9a-f]{48}$/,
    );
  });
});
