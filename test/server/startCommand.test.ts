// `npm start` as a user runs it, on free ports: the URL once both servers answer, one line for a port
// in use, and nothing left listening after a SIGTERM to the npm process.
import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { resolve } from "node:path";
import { afterAll, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const started: ChildProcess[] = [];

// A child ended by a signal keeps a null exitCode, so kill may be called on one that is already
// gone; it then just returns false.
afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, because a probe still open would itself make the port look taken to npm start.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so waitFor can poll this while a
 * server is still starting or already stopping.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Both streams are gathered into one text, and output is a function because that text keeps
 * growing after the return. The exit listener is attached right away, so a child that ends before
 * anyone awaits exited is not missed; the code is null when a signal ended it.
 */
function npmStart(env: Record<string, string>): Run {
  const child = spawn("npm", ["start"], { cwd: root, env: { ...process.env, ...env }, stdio: "pipe" });
  started.push(child);
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    text += String(chunk);
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, output: () => text, exited };
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the check runs at least once, and
    // one that is still pending is not cut short.
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

test("npm start prints its URL once serving; a second start names the port in use; SIGTERM leaves no listener", async () => {
  const [serverPort, pagePort, otherPort] = [await freePort(), await freePort(), await freePort()];
  const first = npmStart({ APP_SERVER_PORT: String(serverPort), PORT: String(pagePort) });
  await waitFor(() => /Morvane is served at/.test(first.output()), 150_000);
  expect(first.output()).toContain(`http://127.0.0.1:${pagePort}/`);
  expect(await listening(serverPort)).toBe(true);
  expect(await fetch(`http://127.0.0.1:${pagePort}/`).then((r) => r.status)).toBe(200);

  // Both ports are taken here, and the page port is the one the message has to name. The next run
  // gives a free page port, so that only the server port can clash.
  const samePorts = npmStart({ APP_SERVER_PORT: String(serverPort), PORT: String(pagePort) });
  expect(await samePorts.exited).not.toBe(0);
  expect(samePorts.output()).toContain(`Port ${pagePort} is already in use`);
  expect(samePorts.output()).toContain("set PORT to a free port");
  const sameServer = npmStart({ APP_SERVER_PORT: String(serverPort), PORT: String(otherPort) });
  expect(await sameServer.exited).not.toBe(0);
  expect(sameServer.output()).toContain(`Port ${serverPort} is already in use`);
  expect(sameServer.output()).toContain("set APP_SERVER_PORT to a free port");
  expect(sameServer.output()).not.toContain("Morvane is served at");

  first.child.kill("SIGTERM");
  await first.exited;
  // The exit of npm alone does not prove that the servers started below it have let go of their
  // ports, so both are polled for up to 10 s.
  await waitFor(async () => !(await listening(serverPort)) && !(await listening(pagePort)), 10_000);
}, 240_000);
