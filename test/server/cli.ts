// Runs the local app-server stand-in until interrupted: `tsx test/server/cli.ts [--port N] [--control]`.
// Prints "app server stand-in: <base URL>" once it listens.
import { LocalAppServer } from "./appServer";

function portArgument(args: string[]): number {
  const at = args.indexOf("--port");
  const value = at >= 0 ? Number(args[at + 1]) : Number(process.env.APP_SERVER_PORT ?? 0);
  return Number.isInteger(value) && value >= 0 && value < 65536 ? value : 0;
}

const server = await LocalAppServer.start({
  port: portArgument(process.argv.slice(2)),
  log: (line) => console.log(`[app server] ${line}`),
  control: process.argv.includes("--control"),
});
console.log(`app server stand-in: ${server.baseUrl}`);

const shutdown = () => {
  void server.stop().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
