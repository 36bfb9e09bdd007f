// `npm start` after the install check: the local app-server stand-in (also the cloud book and the book
// download server), the app built against it and served on localhost, all in this one process, so any
// stop ends all of them. A port in use ends the start with one line naming the variable that changes it.
import { createServer } from "node:net";
import { resolve } from "node:path";
import { build, preview } from "vite";
import { LocalAppServer } from "../test/server/appServer";

const root = resolve(import.meta.dirname, "..");

function portFrom(variable: string, fallback: number): number {
  const raw = process.env[variable];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${variable}=${raw} is not a port number (1-65535)`);
    process.exit(2);
  }
  return value;
}

function portInUse(port: number, variable: string): never {
  console.error(`Port ${port} is already in use: stop what uses it or set ${variable} to a free port`);
  process.exit(1);
}

/** True when nothing listens on the port now (the preview server binds it a few seconds later). */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

const serverPort = portFrom("APP_SERVER_PORT", 8787);
const pagePort = portFrom("PORT", 4173);
if (!(await portFree(pagePort))) portInUse(pagePort, "PORT");

let appServer: LocalAppServer;
try {
  appServer = await LocalAppServer.start({
    port: serverPort,
    log: (line) => console.log(`[app server] ${line}`),
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") portInUse(serverPort, "APP_SERVER_PORT");
  throw error;
}

let stopping = false;
let closePreview: (() => Promise<void>) | undefined;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    // bounded: a close that hangs must not keep the ports
    const closing = Promise.allSettled([closePreview?.(), appServer.stop()]);
    await Promise.race([closing, new Promise((done) => setTimeout(done, 3000))]);
  }
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(0));
// npm may end without passing its signal on: the start ends with it
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 1000).unref();

const serverUrl = appServer.baseUrl;
// the stand-in answers before anything is built against it
const answer = await fetch(new URL("chess/configs.json", serverUrl));
if (!answer.ok) {
  console.error(`the local app server at ${serverUrl} does not answer (${answer.status})`);
  await stop(1);
}
process.env.VITE_SITE_BASE_URL = serverUrl;
process.env.VITE_CHESSDB_BASE_URL = serverUrl;
process.env.VITE_DOWNLOAD_BASE_URL = serverUrl;
process.env.VITE_PRODUCTS_ROOT_URL = serverUrl;
const configFile = resolve(root, "vite.config.ts");
await build({ root, configFile, logLevel: "warn" });
let served: Awaited<ReturnType<typeof preview>>;
try {
  served = await preview({
    root,
    configFile,
    logLevel: "warn",
    preview: { port: pagePort, strictPort: true, open: false },
  });
} catch (error) {
  if (!(await portFree(pagePort))) {
    await appServer.stop();
    portInUse(pagePort, "PORT");
  }
  throw error;
}
closePreview = () => served.close();
const pageUrl = `http://127.0.0.1:${pagePort}/`;
const page = await fetch(pageUrl);
if (!page.ok) {
  console.error(`the app at ${pageUrl} does not answer (${page.status})`);
  await stop(1);
}
console.log(`Morvane is served at ${pageUrl}  (app server ${serverUrl}; Ctrl+C stops both)`);
