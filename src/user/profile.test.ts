/*
 * Pins the rules behind the profile page and its editors: how a rating is printed, which menu
 * entries an account sees, and when an edit is refused. The refusal functions return a text key
 * for the first rule broken, or null when the edit may go ahead, so the order of their checks is
 * part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { UserInfo } from "../frame";
import { changePwdRefusal, descriptionRefusal, genderOf, hadChangeInfo, profileMenu, profileSaveRefusal, ratingText, type ProfileFields } from "./profile";

describe("the profile page", () => {
  // At least one decimal is kept and a second only when it is not zero: 450 gives 4.5, 333 gives
  // 3.33. Text that is not a whole number, even "4.5", reads as 0.0.
  it.each([
    ["500", "5.0"],
    ["333", "3.33"],
    ["450", "4.5"],
    ["0", "0.0"],
    ["5", "0.05"],
    ["1010", "10.1"],
    ["499", "4.99"],
    ["", "0.0"],
    ["4.5", "0.0"],
    ["abc", "0.0"],
  ])("a rating of %j hundredths reads %s", (star, text) => {
    expect(ratingText(star)).toBe(text);
  });

  // An empty `fun` shows every entry here, except that sync also needs an upright phone. A filled
  // one shows just what it names, and `|money|` governs both wallet and payment orders.
  it.each([
    // fun, phone upright, wallet, pay orders, help, deletion, sync
    ["", true, [true, true, true, true, true]],
    ["", false, [true, true, true, true, false]],
    ["|help|", true, [false, false, true, false, false]],
    ["|money||sync|", true, [true, true, false, false, true]],
    ["|del_account|", false, [false, false, false, true, false]],
  ] as const)("fun %j (upright %s) shows wallet, payment orders, help, deletion, sync: %j", (fun, upright, shown) => {
    const menu = profileMenu(new UserInfo({ fun, accType: "1" }), { isPhonePortrait: upright });
    expect([menu.wallet, menu.payOrders, menu.help, menu.delAccount, menu.sync]).toEqual(shown);
  });

  it("offers the sub-accounts to a main account only", () => {
    expect(profileMenu(new UserInfo({ accType: "1" }), { isPhonePortrait: false }).subAccounts).toBe(true);
    expect(profileMenu(new UserInfo({ accType: "2" }), { isPhonePortrait: false }).subAccounts).toBe(false);
  });
});

describe("the profile editor", () => {
  // The account holds the gender as text while the editor's fields hold a number; `same` is
  // otherwise equal, so each case below changes only what it names.
  const info = new UserInfo({ nickName: "Ann", phone: "123", email: "ann@example.test", sex: "1", faceImg: "https://oss.example.test/a.png" });
  const same: ProfileFields = { nickName: "Ann", phone: "123", email: "ann@example.test", sex: 1, faceImg: "https://oss.example.test/a.png" };

  // Values are compared untrimmed, so "123 " counts as a change from "123". An empty nickname is
  // refused even when another field changed, but an empty e-mail is accepted.
  it.each([
    ["nothing", {}, "no_change_tip"],
    ["only the gender", { sex: 2 }, null],
    ["only the picture", { faceImg: "https://oss.example.test/b.png" }, null],
    ["a trailing blank", { phone: "123 " }, null],
    ["an empty nickname and a new phone", { nickName: "", phone: "9" }, "nickname_empty_tips"],
    ["an empty e-mail", { email: "" }, null],
  ])("changing %s gives %j", (_name, change, refusal) => {
    expect(profileSaveRefusal(info, { ...same, ...change })).toBe(refusal);
  });

  // "01" and 1 are equal as numbers but differ as text, so this counts as a change.
  it("compares the gender as text", () => {
    expect(hadChangeInfo(new UserInfo({ ...same, sex: "01" }), same)).toBe(true);
  });

  it.each([
    ["0", 0],
    ["2", 2],
    ["3", 0],
    ["", 0],
    ["x", 0],
  ])("an account's sex %j starts the editor at %d", (sex, gender) => {
    expect(genderOf(sex)).toBe(gender);
  });
});

describe("the password and description editors", () => {
  // The old password is checked first, so two empty fields report the old one. A new password
  // equal to the old is not refused here.
  it.each([
    ["", "", "input_oldpwd"],
    ["", "new", "input_oldpwd"],
    ["old", "", "input_newpwd"],
    ["same", "same", null],
  ])("old %j, new %j: %j", (oldPwd, newPwd, refusal) => {
    expect(changePwdRefusal(oldPwd, newPwd)).toBe(refusal);
  });

  // Only the empty string is refused; blanks are not trimmed away first.
  it("takes a description of blanks", () => {
    expect(descriptionRefusal("   ")).toBeNull();
    expect(descriptionRefusal("")).toBe("must_input_nofinish");
  });
});
