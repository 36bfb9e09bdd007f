/*
 * Checks that the cloud-book client and the book download address take their values from the app
 * configuration in the current registry, and fall back to the built-in edition when none is
 * registered.
 */
import { afterEach, expect, test } from "vitest";
import {
  AppConfigService,
  DEFAULT_DOWNLOAD_BASE_URL,
  EDITION_CONFIG,
  PUBLIC_CHESS_DB_BASE_URL,
} from "../app/appConfig";
import { replaceAppRegistry, ServiceRegistry } from "../app/serviceRegistry";
import { configuredBookDownloadBaseUrl } from "./bookServers";
import { ChessDbClient } from "./chessDbClient";

// The registry is shared state, so without this swap the loopback addresses registered below would
// stay in force for whatever runs next.
afterEach(() => {
  replaceAppRegistry();
});

test("without build settings the books talk to the public cloud book and the download placeholder", () => {
  replaceAppRegistry();
  expect(new ChessDbClient().baseUrl).toBe(PUBLIC_CHESS_DB_BASE_URL);
  expect(configuredBookDownloadBaseUrl()).toBe(DEFAULT_DOWNLOAD_BASE_URL);
});

test("the registered app configuration's addresses are the ones used", () => {
  const registry = new ServiceRegistry();
  replaceAppRegistry(registry);
  registry.register(
    AppConfigService,
    new AppConfigService("chess", {
      ...EDITION_CONFIG,
      chessDbBaseUrl: "http://127.0.0.1:9/",
      downloadBaseUrl: "http://127.0.0.1:8/",
    }),
  );
  // The client reads its address once, in its constructor, so the registry has to be in place
  // before the client is built.
  expect(new ChessDbClient().baseUrl).toBe("http://127.0.0.1:9/");
  expect(configuredBookDownloadBaseUrl()).toBe("http://127.0.0.1:8/");
});
