/*
 * Pins two pure mappings of the app's start code: a caught value to its log line, and a legal-text
 * reply to content or a failure message. Both are called directly with plain values, so no screen
 * or server is involved. The expected texts are the English ones, so a change of wording or of the
 * default language shows up here too.
 */
import { describe, expect, it } from "vitest";
import { caughtErrorText } from "./errors";
import { privacyReplyOf } from "./services";

describe("the uncaught-error line", () => {
  // The stack is overwritten with a fixed text because a real one changes with the file path and
  // runtime. Values that are not errors keep the "Stack trace: " label with nothing after it.
  it.each([
    ["an error with its stack", Object.assign(new TypeError("x is not a function"), { stack: "TypeError: x is not a function\n    at f (app.js:1:2)" }), "Caught error: TypeError: x is not a function, Stack trace: TypeError: x is not a function\n    at f (app.js:1:2)"],
    ["a thrown text", "plain text", "Caught error: plain text, Stack trace: "],
    ["nothing", undefined, "Caught error: undefined, Stack trace: "],
  ])("%s", (_name, error, line) => {
    expect(caughtErrorText(error)).toBe(line);
  });

  it("a parse error does not quote the text it was parsing", () => {
    let error: unknown;
    try {
      // The missing closing brace makes this throw, and some engines quote the input in the
      // error's message. If it did not throw, `error` would stay undefined and the prefix check
      // below would fail.
      JSON.parse('{"password":"hunter2"');
    } catch (err) {
      error = err;
    }
    const line = caughtErrorText(error);
    // The comma straight after the name shows that the message was dropped; other errors have a
    // colon and their message there.
    expect(line.startsWith("Caught error: SyntaxError, Stack trace: ")).toBe(true);
    // Searches the whole line, since a stack often repeats the message.
    expect(line).not.toContain("hunter2");
  });
});

describe("the reply of a legal text", () => {
  const body = (value: unknown) => JSON.stringify(value);
  // Status 200 alone is not success: result "7" is refused by the envelope, and its message is
  // shown unless blank. With data ["x"] the envelope succeeds, but an array is not accepted as a
  // map, so the general request failure is given.
  it.each([
    ["the document", 200, "OK", body({ result: "0", msg: "ok", data: { content: "# Privacy" } }), { content: "# Privacy" }],
    ["success without content: empty text, no notice", 200, "OK", body({ result: "0", msg: "ok", data: {} }), { content: "" }],
    ["success without data: empty text, no notice", 200, "OK", body({ result: "0", msg: "ok" }), { content: "" }],
    ["data that is not an object counts as a failed request", 200, "OK", body({ result: "0", msg: "ok", data: ["x"] }), { failure: "Request to server failed, please try again later!" }],
    ["content that is not text counts as a failed request", 200, "OK", body({ result: "0", msg: "ok", data: { content: 5 } }), { failure: "Request to server failed, please try again later!" }],
    ["a refusal shows the server's message", 200, "OK", body({ result: "7", msg: "Not for your region" }), { failure: "Not for your region" }],
    ["a refusal with an empty message says try again", 200, "OK", body({ result: "7", msg: " " }), { failure: "Operation failed, please try again later" }],
    ["a failed request without words says try again", 0, "", "", { failure: "Operation failed, please try again later" }],
    ["a body that is no envelope", 200, "OK", "<html>", { failure: "Operation Fail, please check!" }],
    ["a failed request shows the callback's message", 429, "Too many requests", "", { failure: "Too many requests" }],
  ])("%s", (_name, status, message, text, reply) => {
    expect(privacyReplyOf(status, message, text)).toEqual(reply);
  });
});
