// The local app server for one test file: started once, reset before every test together with a fresh
// runtime instance, stopped at the end. Hooks a file adds after this one run after its set-up.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { ApiHttpClient } from "../../src/app/httpClient";
import type { AppLocale } from "../../src/app/localeController";
import { ACCESS_TOKEN_KEY } from "../../src/app/requestHeaders";
import { LocalAppServer } from "../server/appServer";
import { startTestInstance, type TestInstance, testApiClient } from "./appHarness";

export interface LocalServerTestOptions {
  readonly locale?: AppLocale;
  /** Registers the app server's client (identity headers, no response modifier) on the instance. */
  readonly apiClient?: boolean;
  /** Signs the instance in: the server knows the token and the store holds it. */
  readonly signedIn?: { readonly token: string; readonly userId: number };
}

export interface LocalServerTest {
  readonly server: LocalAppServer;
  readonly app: TestInstance;
}

export function withLocalAppServer(options: LocalServerTestOptions = {}): LocalServerTest {
  let server: LocalAppServer | undefined;
  let app: TestInstance | undefined;
  beforeAll(async () => {
    server = await LocalAppServer.start();
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    const running = started(server);
    running.reset();
    app = await startTestInstance(options.locale === undefined ? {} : { locale: options.locale });
    if (options.apiClient) app.registry.register(ApiHttpClient, testApiClient(running.baseUrl));
    if (options.signedIn) {
      running.state.sessions.set(options.signedIn.token, { id: options.signedIn.userId });
      app.store.setString(ACCESS_TOKEN_KEY, options.signedIn.token);
    }
  });
  return {
    get server() {
      return started(server);
    },
    get app() {
      if (app === undefined) throw new Error("the test instance starts before each test");
      return app;
    },
  };
}

function started(server: LocalAppServer | undefined): LocalAppServer {
  if (server === undefined) throw new Error("the local app server starts before the tests");
  return server;
}
