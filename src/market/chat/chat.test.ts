/*
 * Exercises the chat logic with no backend: a conversation's controller, the helpers for file
 * names and addresses, the grouping of lines, and the list rows that live messages update.
 * Requests go to a fake installed with setPayApi, while broker messages are JSON strings handed
 * straight to onMqtt or applyLive. The signed-in account sits in the shared User object, so it is
 * set before each test and cleared afterwards together with the fake. The controller's start and
 * loadOlder return no promise, so the paging test polls for their result; the sending tests await
 * the methods themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../../backend";
import { User, UserInfo } from "../../frame";
import { setPayApi } from "../pay/api";
import { applyLive, ChatRow, fetchConversation, lastMessageText, partnerOf } from "./chat-rows";
import { ChatController, ChatMessageList, chatCopyPath, chatLines, type ChatItem, isExecutableName, isFetchableUrl, safeExtension, type ChatEvents } from "./chat-view";
import { OrderData } from "../order-data";

/**
 * The three ids must differ: onMqtt compares the sender with both the partner and the account, and
 * THIRD has to match neither.
 */
const ME = "1001";
const PARTNER = "2002";
const THIRD = "3003";
const DEVICE = "dev-1";
const MY_TOPIC = `/user/${ME}/recv`;

/**
 * Success needs the result "0" inside the JSON body as well as status 200. Without an argument the
 * data key is left out, which is enough for a send, since that is judged by its result alone.
 */
const ok = (data?: unknown): ApiResult => ({ status: 200, message: "", body: JSON.stringify({ result: "0", msg: "success", ...(data !== undefined ? { data } : {}) }) });
/**
 * The status is 200 here too, so the refusal shows only in the body. The result is written as a
 * string although the controller compares it with the number 100; the closed-order test therefore
 * also covers that conversion.
 */
const refused = (result: string, msg: string): ApiResult => ({ status: 200, message: "", body: JSON.stringify({ result, msg }) });

/**
 * The sender goes into control.userId, which is the field onMqtt compares. The sendUserId inside
 * value does not set it, so a case about another sender has to pass that id in both places.
 */
function mqtt(value: Record<string, string>, sender = PARTNER): string {
  return JSON.stringify({ control: { deviceId: "d", deviceType: "6", userId: sender, broadcast: "0" }, seq: "1", cmd: "notice", acTime: "1", version: "1", value: { opCmd: "chatMsg", ...value } });
}

/**
 * Id, text and time all follow n, so a higher n is a newer message: record(40) is c40 with text
 * m40, 40 ms after the base time.
 */
const record = (n: number) => ({ chatId: `c${n}`, sendUserId: PARTNER, nickName: "Bob", cTime: String(1_700_000_000_000 + n), contentType: "text", chatContent: `m${n}` });

/**
 * Notices and toasts share one log and differ by prefix, so a test can check which of the two was
 * used and in what order. The list can be handed in, to start a controller over messages already
 * held.
 */
function view(list = new ChatMessageList()) {
  const log: string[] = [];
  const events: ChatEvents = { changed: () => undefined, notice: (t) => log.push("notice:" + t), toast: (t) => log.push("toast:" + t), overlay: () => undefined };
  return { ctrl: new ChatController("o1", PARTNER, true, list, events), log, list };
}

// onMqtt reads the login flag, user id and device id at the moment of the call and rejects every
// topic without a signed-in user.
beforeEach(() => {
  User.isLogin = true;
  User.userInfo = new UserInfo({ userId: ME, nickName: "Ann", fun: "" });
  User.deviceId = DEVICE;
});
// Both User and the pay API outlive a test, so anything left set would leak into the next one.
afterEach(() => {
  User.isLogin = false;
  User.userInfo = null;
  setPayApi(null);
});

describe("the order chat view", () => {
  it("pages history newest first with the cursor until a short page", async () => {
    const forms: Record<string, string>[] = [];
    // The first page holds records 40 to 21, the second 20 to 14. Twenty records equal
    // CHAT_PAGE_SIZE, so more may follow; seven are fewer and mark the last page.
    const pages = [Array.from({ length: 20 }, (_, i) => record(40 - i)), Array.from({ length: 7 }, (_, i) => record(20 - i))];
    setPayApi({
      getOrderChatUserChatInfo: (f) => {
        forms.push(f);
        return Promise.resolve(ok(pages.shift() ?? []));
      },
    });
    const { ctrl } = view();
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.messages).toHaveLength(20));
    // The cursor is the id of the oldest record received: the twentieth is record(40 - 19), hence
    // c21.
    expect([ctrl.lastPage, ctrl.preChatId]).toEqual([false, "c21"]);
    // The first call sets loading before it asks, so the second one returns at once. Without that
    // flag both would request the page before c21, and forms would hold three entries.
    ctrl.loadOlder();
    ctrl.loadOlder();
    await vi.waitFor(() => expect(ctrl.messages).toHaveLength(27));
    expect(forms).toEqual([
      { orderUnid: "o1", chatUserId: PARTNER },
      { orderUnid: "o1", chatUserId: PARTNER, preChatId: "c21" },
    ]);
    expect(ctrl.lastPage).toBe(true);
    ctrl.loadOlder();
    expect(forms).toHaveLength(2);
    expect(ctrl.messages.map((m) => (m.type === "text" ? m.text : ""))).toEqual(Array.from({ length: 27 }, (_, i) => `m${40 - i}`));
  });

  // start asks for a page only when the list is empty. A filled list is just marked as loaded,
  // which is how messages kept by a row survive reopening.
  it("a list handed in with messages is shown without a request", () => {
    const request = vi.fn(() => Promise.resolve(ok([])));
    setPayApi({ getOrderChatUserChatInfo: request });
    const list = new ChatMessageList();
    list.items.push({ type: "text", id: "x", author: { id: PARTNER, name: "", imageUrl: "" }, createdAt: 1, text: "kept", status: "none" });
    view(list).ctrl.start();
    expect(request).not.toHaveBeenCalled();
    expect(list.loaded).toBe(true);
  });

  // Each case gives a topic, a payload and the texts the list must hold afterwards. The user's own
  // text is added from its live copy because sendText adds nothing itself, whereas the own picture
  // is ignored because addLocal has already put it in the list.
  it.each([
    ["the partner's text on the account's topic", MY_TOPIC, mqtt({ orderUnid: "o1", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "hi" }), ["hi"]],
    ["the same on the device's topic", `/user/${ME}/${DEVICE}/6/recv`, mqtt({ orderUnid: "o1", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "hi" }), ["hi"]],
    ["a foreign account's topic", `/user/${THIRD}/recv`, mqtt({ orderUnid: "o1", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "hi" }), []],
    ["the broadcast topic", "/system/notice", mqtt({ orderUnid: "o1", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "hi" }), []],
    ["another order", MY_TOPIC, mqtt({ orderUnid: "o2", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "hi" }), []],
    ["a third user of the order", MY_TOPIC, mqtt({ orderUnid: "o1", sendUserId: THIRD, toUserId: ME, contentType: "text", chatContent: "hi" }, THIRD), []],
    ["the user's own text to the partner", MY_TOPIC, mqtt({ orderUnid: "o1", sendUserId: ME, toUserId: PARTNER, contentType: "text", chatContent: "mine" }, ME), ["mine"]],
    ["the user's own picture, already shown", MY_TOPIC, mqtt({ orderUnid: "o1", sendUserId: ME, toUserId: PARTNER, contentType: "img", chatContent: '{"url":"https://x/y.png"}' }, ME), []],
    ["not JSON", MY_TOPIC, "not json", []],
  ])("a live message: %s", (_, topic, payload, texts) => {
    const { ctrl } = view();
    ctrl.onMqtt(topic, payload);
    expect(ctrl.messages.map((m) => (m.type === "text" ? m.text : m.type))).toEqual(texts);
  });

  it("sending: empty sends nothing, spaces are sent, result 100 ends the chat with the reply's message", async () => {
    const sent: Record<string, string>[] = [];
    // One reply is used up per request. If the empty text reached the backend it would take the
    // ok, and the two spaces would then get the refusal.
    const replies = [ok(), refused("100", "The order is closed")];
    setPayApi({
      sendOrderChatInfo: (f) => {
        sent.push(f);
        return Promise.resolve(replies.shift()!);
      },
    });
    const { ctrl, log } = view();
    expect(await ctrl.sendText("")).toBe(false);
    expect(await ctrl.sendText("  ")).toBe(true);
    // A successful send leaves the list alone; the text appears only once onMqtt receives its
    // copy.
    expect(ctrl.messages).toHaveLength(0);
    expect(await ctrl.sendText("more")).toBe(false);
    expect([ctrl.canChat, log]).toEqual([false, ["toast:The order is closed"]]);
    expect(sent.map((f) => f.chatContent)).toEqual(["  ", "more"]);
  });

  it("a file of exactly 2 MiB is taken, one byte more is refused; an upload sends the record and marks the message", async () => {
    const sent: Record<string, string>[] = [];
    setPayApi({
      sendOrderChatInfo: (f) => {
        sent.push(f);
        return Promise.resolve(ok());
      },
    });
    const { ctrl, log } = view();
    // The limit itself still passes, as the size is compared with "greater than": 2 × 1024 × 1024
    // is 2,097,152, so 2,097,153 gives null and a toast, and nothing is added.
    expect(ctrl.addLocal({ path: "/tmp/a.bin", name: "a.bin", size: 2_097_153, image: false })).toBeNull();
    expect(log).toEqual(["toast:Exceeding the allowed size limit"]);
    const item = ctrl.addLocal({ path: "/tmp/b.log", name: "b.log", size: 2_097_152, image: false })!;
    expect(ctrl.messages[0]).toMatchObject({ type: "file", status: "sending", local: true, uri: "/tmp/b.log" });
    // The message is found again by its id and replaced by a copy with the new status. The item
    // held here keeps "sending", so the result has to be read from the controller's list.
    await ctrl.uploaded(item, { ok: true, url: "https://oss.example/CHATQOV_x.b.log", total: 2_097_152 });
    expect(sent[0]).toEqual({ orderUnid: "o1", chatUserId: PARTNER, contentType: "file", chatContent: JSON.stringify({ url: "https://oss.example/CHATQOV_x.b.log", size: "2097152", fileName: "b.log" }) });
    expect(ctrl.messages[0]).toMatchObject({ status: "sent", uri: "/tmp/b.log" });
    // A failed upload sends no record and only marks the message. Its type comes from the image
    // flag, not from the name.
    const failed = ctrl.addLocal({ path: "/tmp/c.png", name: "c.png", size: 10, image: true })!;
    await ctrl.uploaded(failed, { ok: false });
    expect(ctrl.messages[0]).toMatchObject({ type: "image", status: "error" });
  });

  it("a received file's address and extension", () => {
    // Among these addresses https passes, but plain http does so only for the loopback host; local
    // paths and other schemes are refused.
    expect(["https://oss.example/x", "http://127.0.0.1:9/x", "http://oss.example/x", "file:///etc/passwd", "/etc/passwd", "x/y", "javascript:alert(1)"].map(isFetchableUrl)).toEqual([true, true, false, false, false, false, false]);
    // Only the part after the last dot counts, and then letters and digits are kept:
    // "x.p/../../ng" leaves "/ng" and so "ng". The long extension is cut to ten characters.
    expect(["run.sh", "a.tar.gz", "x.p/../../ng", "x.%2e%2e", "noext", "a.verylongextension1"].map(safeExtension)).toEqual(["sh", "gz", "ng", "2e2e", "", "verylongex"]);
    // The received name contributes nothing but its extension, so its "../../" never reaches the
    // path. The folder's trailing slash is dropped, which gives both calls the same form.
    expect(chatCopyPath("/save/", "https://oss.example/a", "../../evil.sh")).toMatch(/^\/save\/Corvane\/chat\/[0-9a-f]{32}\.sh$/);
    expect(chatCopyPath("/save", "https://oss.example/a", "x.sh")).toMatch(/^\/save\/Corvane\/chat\/[0-9a-f]{32}\.sh$/);
    expect(["run.sh", "RUN.SH", "setup.exe", "notes.txt", "pic.png", "x.desktop"].map(isExecutableName)).toEqual([true, true, true, false, false, true]);
  });
});

describe("the lines of a conversation", () => {
  // Equal to CHAT_GROUP_GAP_MS, so the cases can sit right at its edge: 0.99 minutes stays in the
  // group, 1 minute does not.
  const MIN = 60_000;
  /** Messages oldest first as [author, minutes after the first]; the view holds them newest first. */
  const lines = (messages: [string, number][]) =>
    chatLines(
      messages
        .map(([who, at], i): ChatItem => ({ type: "text", id: `m${i}`, author: { id: who, name: "", imageUrl: "" }, createdAt: 1_700_000_000_000 + at * MIN, text: "", status: "none" }))
        .reverse(),
    ).map((l) => `${l.item.id}${l.dateLine ? " date" : ""}${l.groupStart ? " start" : ""}${l.groupEnd ? " nip" : ""}`);
  // A group needs less than 60,000 ms between neighbours, a date line more than 900,000 ms. Bob's
  // message at 15 is exactly 900,000 ms after the first and gets no date line; the one at 30.5
  // comes 15.5 minutes later and does.
  const cases: [string, [string, number][], string[]][] = [
    ["one message opens and closes its group under a date line", [["ann", 0]], ["m0 date start nip"]],
    ["one author within a minute is one group, the nip on its newest bubble", [["ann", 0], ["ann", 0.5], ["ann", 0.99]], ["m0 date start", "m1", "m2 nip"]],
    ["a minute apart or more starts a new group", [["ann", 0], ["ann", 1], ["ann", 1.5]], ["m0 date start nip", "m1 start", "m2 nip"]],
    ["another author between breaks the group", [["ann", 0], ["bob", 0.1], ["ann", 0.2]], ["m0 date start nip", "m1 start nip", "m2 start nip"]],
    ["a date line only where messages are more than 15 minutes apart", [["ann", 0], ["bob", 15], ["bob", 30.5]], ["m0 date start nip", "m1 start nip", "m2 date start nip"]],
  ];
  it.each(cases)("%s", (_name, messages, expected) => {
    expect(lines(messages)).toEqual(expected);
  });
});

describe("the chat entry's rows", () => {
  const row = (r: Record<string, string>) => new ChatRow(new OrderData({ orderUnid: "o1", userId: ME, title: "Fix", ...r }));

  it("takes a live message in either direction, keeps the partner's name and marks the user's side unread", () => {
    const r = row({ sendUserId: PARTNER, sendNickName: "Bob", toUserId: ME, toNickName: "Ann", contentType: "text", chatContent: "hello" });
    // Stands for a history already read, so the live message is put into this row's list. The
    // other row stays unloaded for comparison.
    r.messages.loaded = true;
    const other = row({ orderUnid: "o2", userId: THIRD, sendUserId: THIRD, sendNickName: "Cy", toUserId: ME, toNickName: "Ann" });
    const rows = [r, other];
    expect(applyLive(rows, MY_TOPIC, mqtt({ orderUnid: "o1", sendUserId: ME, toUserId: PARTNER, nickName: "Ann", contentType: "img", chatContent: "{}" }, ME))).toEqual({ changed: true });
    // Bob remains the partner although the message came from the user and carries the name Ann.
    expect([partnerOf(r), lastMessageText(r), r.text("userUnReadMsg")]).toEqual([{ id: PARTNER, name: "Bob" }, "[Pictures]", "1"]);
    expect(r.messages.items).toHaveLength(1);
    applyLive(rows, MY_TOPIC, mqtt({ orderUnid: "o2", sendUserId: THIRD, toUserId: ME, nickName: "Cy", contentType: "file", chatContent: "{}" }, THIRD));
    expect([lastMessageText(other), other.text("chatUnReadMsg")]).toEqual(["Cy: [Files]", "1"]);
    // A row never opened keeps no live message: its history is read when it is opened.
    expect(other.messages.items).toHaveLength(0);
    expect(applyLive(rows, `/user/${THIRD}/recv`, mqtt({ orderUnid: "o1", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "x" }))).toEqual({ changed: false });
  });

  it("asks for an unlisted conversation once however many messages come before the answer", async () => {
    // Assigned when the fake is called, so the test can hold back the answer until both fetches
    // are waiting for it.
    let release!: (r: ApiResult) => void;
    const ask = vi.fn(() => new Promise<ApiResult>((r) => (release = r)));
    setPayApi({ getLastChatMsg: ask });
    const outcome = applyLive([], MY_TOPIC, mqtt({ orderUnid: "o9", sendUserId: PARTNER, toUserId: ME, contentType: "text", chatContent: "x" }));
    expect(outcome.fetch).toEqual({ orderUnid: "o9", toUserId: ME, sendUserId: PARTNER });
    const a = fetchConversation(outcome.fetch!);
    // The same two users with their sides swapped must count as the same conversation, so this
    // joins the pending request and receives the identical row.
    const b = fetchConversation({ orderUnid: "o9", toUserId: PARTNER, sendUserId: ME });
    release(ok({ orderUnid: "o9", title: "New" }));
    const [ra, rb] = await Promise.all([a, b]);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ra).toBe(rb);
    expect(ra!.text("title")).toBe("New");
  });

  it("an order change updates every row of the order", () => {
    // Two rows share order o1 with different senders, so the update must go by order id and not
    // stop at the first match.
    const rows = [row({ state: "2" }), row({ state: "2", sendUserId: THIRD }), row({ orderUnid: "o2", state: "2" })];
    const changed = JSON.stringify({ control: { deviceId: "d", deviceType: "6", userId: "0", broadcast: "0" }, cmd: "notice", value: { opCmd: "helpChanged", orderUnid: "o1", state: "3" } });
    User.userInfo = new UserInfo({ userId: ME, fun: "" });
    expect(applyLive(rows, MY_TOPIC, changed)).toEqual({ changed: true });
    expect(rows.map((r) => r.text("state"))).toEqual(["3", "3", "2"]);
  });
});
