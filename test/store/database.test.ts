import Database from "better-sqlite3";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DBParentHelper, openStoreDatabase, ServerConfigDBHelper, SCHEMA_VERSION } from "../../src/store";
import { storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
beforeEach(() => {
  fx = storeFixture();
});
afterEach(async () => {
  await fx.done();
});

function tables(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe("local database", () => {
  it("creates the five tables at version 3 in the installation's folder", async () => {
    await DBParentHelper.database();
    await DBParentHelper.closeDatabase();
    expect(tables(fx.dbPath)).toEqual(["CmdContent", "CmdFolder", "OpSystem", "ServerConfig", "ServerFolder"]);
    expect(userVersion(fx.dbPath)).toBe(SCHEMA_VERSION);
    expect(await ServerConfigDBHelper.getAllServerConfig()).toEqual([]);
  });
});
