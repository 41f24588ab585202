/*
 * Runs the check lists of the account dialogs against sample inputs and compares the notice key
 * that comes back. A list is ordered, and the first check that fails decides the notice, so the
 * rows pin the order as well as the checks themselves. Null means that nothing failed.
 */
import { describe, expect, it } from "vitest";
import { DEL_ACCOUNT_CHECKS, firstFailedCheck, LOGIN_CHECKS, REGISTER_CHECKS, RESET_PWD_CHECKS, SEND_CODE_CHECKS, type AccountCheck, type AccountInput } from "./checks";

/**
 * The .test ending is reserved for testing, so this address can belong to nobody.
 */
const MAIL = "alice@example.test";

/**
 * A row holds its name, the list, the input and the expected key. A field left out of the input
 * counts as not given. To pin an order, a row must break two checks at once: "alice" with a
 * password but no agreement fails both the agreement and the e-mail form at log-in, and
 * "agree_privacy" wins because it stands earlier. Rows that break a single check show only that
 * the check is in the list.
 */
const cases: [string, readonly AccountCheck[], AccountInput, string | null][] = [
  // Log-in: account, password, agreement, e-mail form, captcha.
  ["log-in, all empty", LOGIN_CHECKS, {}, "input_account"],
  ["log-in, empty password beats the unticked box", LOGIN_CHECKS, { account: MAIL }, "input_pwd"],
  ["log-in, box unticked", LOGIN_CHECKS, { account: MAIL, password: "pw" }, "agree_privacy"],
  ["log-in, the box comes before the e-mail form", LOGIN_CHECKS, { account: "alice", password: "pw" }, "agree_privacy"],
  ["log-in, not an e-mail", LOGIN_CHECKS, { account: "alice", password: "pw", agreed: true }, "no_email"],
  ["log-in, captcha unsolved", LOGIN_CHECKS, { account: MAIL, password: "pw", agreed: true }, "slide_to_check_notice"],
  ["log-in, everything given", LOGIN_CHECKS, { account: MAIL, password: "pw", agreed: true, verified: true }, null],
  // Asking for a code: account, e-mail form.
  ["code, empty account", SEND_CODE_CHECKS, {}, "input_account"],
  ["code, not an e-mail", SEND_CODE_CHECKS, { account: "alice@" }, "no_email"],
  ["code, e-mail", SEND_CODE_CHECKS, { account: MAIL }, null],
  // Registration: account, e-mail form, code, password, agreement.
  ["register, all empty", REGISTER_CHECKS, {}, "input_account"],
  ["register, not an e-mail", REGISTER_CHECKS, { account: "alice", code: "1", password: "pw", agreed: true }, "no_email"],
  ["register, no code", REGISTER_CHECKS, { account: MAIL, password: "pw", agreed: true }, "input_validation_code"],
  ["register, no password", REGISTER_CHECKS, { account: MAIL, code: "123456", agreed: true }, "input_pwd"],
  ["register, only the box unticked", REGISTER_CHECKS, { account: MAIL, code: "123456", password: "pw" }, "agree_privacy"],
  ["register, everything given", REGISTER_CHECKS, { account: MAIL, code: "123456", password: "pw", agreed: true }, null],
  // Reset: the registration's checks without the agreement.
  ["reset, all empty", RESET_PWD_CHECKS, {}, "input_account"],
  ["reset, not an e-mail", RESET_PWD_CHECKS, { account: "a@b" }, "no_email"],
  ["reset, no code", RESET_PWD_CHECKS, { account: MAIL, password: "pw" }, "input_validation_code"],
  ["reset, no password", RESET_PWD_CHECKS, { account: MAIL, code: "123456" }, "input_pwd"],
  ["reset, needs no agreement", RESET_PWD_CHECKS, { account: MAIL, code: "123456", password: "pw" }, null],
  // Deletion: the password only.
  ["delete, empty password", DEL_ACCOUNT_CHECKS, {}, "input_pwd"],
  ["delete, password", DEL_ACCOUNT_CHECKS, { password: "pw" }, null],
];

describe("the account dialogs' checks", () => {
  // Only the row's name goes into the test title, so it has to tell the rows apart when one fails.
  it.each(cases)("%s", (_name, checks, input, notice) => {
    // The comparison is strict: a passing input must give null itself, and undefined would fail
    // the row.
    expect(firstFailedCheck(checks, input)).toBe(notice);
  });
});
