/*
 * Checks the endpoint tables as plain data, without sending a request. The tables are flattened
 * into one row per operation, and the tests compare paths, field marks and kinds across the rows.
 */
import { describe, expect, it } from "vitest";
import { ENDPOINT_TABLES, type EndpointDef } from "./endpoints";

/**
 * Written out by hand so that a wrong path in a table cannot confirm itself. A controller without
 * an entry here fails the path test.
 */
const PREFIX: Record<string, string> = {
  CommonApiCtrl: "/common/",
  ToolsApiCtrl: "/common/",
  UserApiCtrl: "/user/",
  OrdersApiCtrl: "/orders/",
  PayApiCtrl: "/pay/",
  ExtractApiCtrl: "/extract/",
  MsgCenterApiCtrl: "/msgCenter/",
  ChatApiCtrl: "/chat/",
  SubAccountCtrl: "/subaccount/",
  SyncApiCtrl: "/async/",
};

const rows = Object.entries(ENDPOINT_TABLES).flatMap(([ctrl, table]) =>
  Object.entries(table as Record<string, EndpointDef>).map(([op, def]) => ({ ctrl, op, def })),
);

describe("the endpoint registry", () => {
  it("posts every operation to its controller's prefix, its name and .do, each path once", () => {
    for (const { ctrl, op, def } of rows) expect(def.path, `${ctrl}.${op}`).toBe(`${PREFIX[ctrl]}${op}.do`);
    // Two controllers share "/common/", so the same operation name in both would collide here.
    expect(new Set(rows.map((r) => r.def.path)).size).toBe(rows.length);
    // An added or removed operation must change this count too.
    expect(rows).toHaveLength(65);
  });

  it("only marks, fixes or drops fields the operation sends", () => {
    for (const { ctrl, op, def } of rows) {
      const marked = [...(def.encrypt ?? []), ...(def.callerEncrypted ?? []), ...(def.optional ?? []), ...Object.keys(def.fixed ?? {})];
      for (const field of marked) expect(def.fields, `${ctrl}.${op}: ${field}`).toContain(field);
    }
  });

  it("runs the key exchange first for exactly the key-first operations", () => {
    const keyFirst = rows.filter((r) => r.def.kind === "key").map((r) => `${r.ctrl}.${r.op}`);
    // The comparison includes order, so the names stand in table order.
    expect(keyFirst.filter((n) => !n.startsWith("OrdersApiCtrl."))).toEqual([
      "CommonApiCtrl.register",
      "CommonApiCtrl.sendRegisterCode",
      "CommonApiCtrl.sendRandCode",
      "CommonApiCtrl.resetPwdByCode",
      "CommonApiCtrl.checkSoftUpdate",
      "CommonApiCtrl.getHelpList",
      "CommonApiCtrl.getPrivacyInfo",
      "ExtractApiCtrl.getExtractHistoryList",
      "ExtractApiCtrl.extractMoney",
      "MsgCenterApiCtrl.getMsgList",
    ]);
    // Naming the two plain order operations holds the other eighteen to "key".
    const plainOrders = rows.filter((r) => r.ctrl === "OrdersApiCtrl" && r.def.kind === "plain").map((r) => r.op);
    expect(plainOrders).toEqual(["editOrderServerConfig", "delOrderServerConfig"]);
  });
});
