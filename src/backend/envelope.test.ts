/*
 * Feeds reply texts through the envelope parser, checks what the resulting object answers, then
 * hands parsed envelopes to the paging state. A malformed reply is expected as an ordinary
 * envelope with result 201, not as an exception. The paging test reuses one object, so its steps
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { tr } from "../frame";
import { PageData, ParseDataParent, parseDataParentFromJson } from "./envelope";

/**
 * Looked up with the key the parser itself uses, so the rows do not depend on the message's
 * wording.
 */
const BAD = tr("op_fail_check");

describe("the reply envelope", () => {
  it.each([
    ['{"result":"0","msg":"ok","data":{"x":"1"}}', 0, "ok"],
    ['{"result":"-3"}', -3, undefined],
    ['{"result":"1001","msg":null}', 1001, undefined],
    ['{"result":0}', 201, BAD],
    ['{"result":"1.5"}', 201, BAD],
    ['{"result":""}', 201, BAD],
    ['{"result":"12","msg":5}', 201, BAD],
    ['{"msg":"no result"}', 201, BAD],
    ["[]", 201, BAD],
    ["null", 201, BAD],
    ['"0"', 201, BAD],
    ["", 201, BAD],
    ["<html>busy</html>", 201, BAD],
  ])("parses %s", (text, result, msg) => {
    const e = parseDataParentFromJson(text);
    // A null msg comes out undefined like a missing one, while the number 5 rejects the whole
    // reply although its result "12" is valid.
    expect([e.result, e.msg]).toEqual([result, msg]);
  });

  it("answers the result tests", () => {
    const tests = (r: string) => {
      const e = parseDataParentFromJson(`{"result":"${r}"}`);
      return [e.isSucess(), e.isNoDataResult(), e.isNotAllowPay(), e.isLoginExpired()];
    };
    expect(tests("0")).toEqual([true, false, false, false]);
    expect(tests("5")).toEqual([false, true, false, false]);
    expect(tests("3000")).toEqual([false, false, true, false]);
    expect(tests("1000")).toEqual([false, false, false, true]);
    expect(tests("1001")).toEqual([false, false, false, true]);
  });

  it("writes itself back with result as text, msg always, data and page only when present", () => {
    expect(new ParseDataParent(0).toJson()).toEqual({ result: "0", msg: "" });
    const full = parseDataParentFromJson('{"result":"0","msg":"m","data":[1],"page":{"count":"3"}}');
    expect(full.toJson()).toEqual({ result: "0", msg: "m", data: [1], page: { count: "3" } });
  });

  it("reads data entries with a default", () => {
    const e = parseDataParentFromJson('{"result":"0","data":{"a":"x","n":null,"num":7}}');
    expect([e.getObjeItemBykey("a", "d"), e.getObjeItemBykey("n", "d"), e.getObjeItemBykey("zz", "d")]).toEqual(["x", "d", "d"]);
    expect([e.getText("num"), e.getText("zz", "dflt")]).toEqual(["7", "dflt"]);
    // A list is not treated as a map, so key "0" does not reach its first element.
    expect(parseDataParentFromJson('{"result":"0","data":["a"]}').getObjeItemBykey("0", "d")).toBe("d");
    expect(parseDataParentFromJson('{"result":"0"}').getObjeItemBykey("a", "d")).toBe("d");
  });
});

describe("paging", () => {
  it("starts at page 1 of 15 and takes the reply's values, missing ones as 0", () => {
    const page = new PageData();
    expect(page.toJson()).toEqual({ count: 0, pageSize: 15, cuPage: 1 });
    page.updateFromReply(parseDataParentFromJson('{"result":"0","data":[]}'));
    expect(page.toJson()).toEqual({ count: 0, pageSize: 15, cuPage: 1 });
    page.updateFromReply(parseDataParentFromJson('{"result":"0","page":{"count":"31","pageSize":"15","cuPage":"2"}}'));
    // 31 entries at 15 a page fill two pages and leave one over, hence 3.
    expect([page.toJson(), page.pageCount()]).toEqual([{ count: 31, pageSize: 15, cuPage: 2 }, 3]);
    // The missing pageSize becomes 0 instead of keeping the earlier 15, and pageCount then answers
    // 1 without dividing.
    page.updateFromReply(parseDataParentFromJson('{"result":"0","page":{"count":"4"}}'));
    expect([page.toJson(), page.pageCount()]).toEqual([{ count: 4, pageSize: 0, cuPage: 0 }, 1]);
  });
});
