// Host set-up of a Node realm (the main thread or a worker thread): one preferences file and two
// folders under one data folder; downloads written to disk and book files read through
// better-sqlite3.
import { join } from "node:path";
import { configureFileSystem } from "../files";
import { configureFileSinks } from "../plainHttp";
import { configurePreferencesStorage } from "../preferences";
import { EncryptingPreferencesStorage } from "../secureStore";
import { configureSqlite } from "../sqlite";
import { NodeFileSystem } from "./filesNode";
import { openNodeFileSink } from "./plainHttpNode";
import { JsonFilePreferencesStorage } from "./preferencesFile";
import { keyFileSource } from "./secureStoreNode";
import { openNodeSqlite } from "./sqliteNode";

export function preferencesFileOf(dataDir: string): string {
  return join(dataDir, "shared_preferences.json");
}

export function preferencesKeyFileOf(dataDir: string): string {
  return join(dataDir, "preferences.key");
}

export function configureNodePlatform(dataDir: string): void {
  configurePreferencesStorage(
    () =>
      new EncryptingPreferencesStorage(
        new JsonFilePreferencesStorage(preferencesFileOf(dataDir)),
        keyFileSource(preferencesKeyFileOf(dataDir)),
      ),
  );
  configureFileSystem(new NodeFileSystem(dataDir));
  configureFileSinks(openNodeFileSink);
  configureSqlite(openNodeSqlite);
}
