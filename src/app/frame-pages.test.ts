import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiCtrl, CommomProtocol, installBackendSeams, resetBackendHooks } from "../backend";
import { AppConfig, InternetFile, tr, User } from "../frame";
import { framePageServices, resetFramePageServices } from "../frame/ui";
import { StandInBackend } from "../../test/backend/stand-in";
import { makeTestPlatform, resetLoginState, type TestPlatform } from "../../test/frame/support";
import { pageReplyOf, registerFramePages } from "./frame-pages";

const ACCOUNT = "pages@example.test";
const PASSWORD = "pages-Secret-1";

let backend: StandInBackend;
let test: TestPlatform;
let rsa: { publicPem: string; privatePem: string };

beforeAll(async () => {
  backend = new StandInBackend();
  await backend.start();
  test = await makeTestPlatform({ apiServiceDomain: backend.url });
  // Made once, because generating a 2048-bit key pair is slow; the setup before each test copies
  // the same pair into User.
  rsa = await test.platform.crypto.generateRsaKeyPair(2048);
  installBackendSeams();
});

afterAll(async () => {
  resetFramePageServices();
  // Optional calls, because either object is still undefined when the setup failed before creating
  // it.
  await test?.dispose();
  await backend?.stop();
});

beforeEach(() => {
  AppConfig.applySettings({ apiServiceDomain: backend.url });
  resetLoginState();
  resetBackendHooks();
  // The reset comes first and the seams go in again after it; in the other order the reset could
  // undo them.
  installBackendSeams();
  Object.assign(User, { rsaPublicKey: rsa.publicPem, rsaPrivateKey: rsa.privatePem, userLocalId: "0123456789abcdef01234567", deviceId: "device-1", languageCode: "en" });
  // The local key is derived from userLocalId, so it has to follow the assignment above.
  User.localKey = User.deriveLocalKey(User.userLocalId);
  ApiCtrl.cleanAllCookie();
  backend.accounts.clear();
  backend.addAccount(ACCOUNT, PASSWORD);
  backend.clearFaults();
  // Emptied in place, so the tests below can expect exact request lists and take index 0 as their
  // own first request.
  backend.requests.length = 0;
  backend.version = {};
  backend.tools = [];
  registerFramePages();
});

describe("a backend reply as the frame's pages take it", () => {
  it.each([
    ["no reply", { status: 0, message: "Request to server failed", body: "" }, { kind: "transport", message: "Request to server failed" }],
    ["a status other than 200", { status: 429, message: "Too many", body: '{"result":"0"}' }, { kind: "transport", message: "Too many" }],
    ["an empty body, no message: try again", { status: 200, message: "", body: "" }, { kind: "transport", message: tr("op_fail_retry") }],
    ["a refusal", { status: 200, message: "", body: '{"result":"4","msg":"No"}' }, { kind: "refused", message: "No" }],
    ["a refusal with an empty message: try again", { status: 200, message: "", body: '{"result":"4","msg":""}' }, { kind: "refused", message: tr("op_fail_retry") }],
    ["a refusal with no message: try again", { status: 200, message: "", body: '{"result":"4"}' }, { kind: "refused", message: tr("op_fail_retry") }],
    ["a body that is no envelope", { status: 200, message: "", body: "<html>" }, { kind: "refused", message: tr("op_fail_check") }],
    ["a success", { status: 200, message: "", body: '{"result":"0","msg":"ok","data":[1]}' }, { kind: "ok", data: [1] }],
    ["a success without data", { status: 200, message: "", body: '{"result":"0","msg":"ok"}' }, { kind: "ok", data: undefined }],
  ])("%s", (_name, result, reply) => {
    // toEqual treats a key holding undefined like an absent one, so the case without data does not
    // tell the two apart.
    expect(pageReplyOf(result)).toEqual(reply);
  });
});

describe("the frame pages' calls to the backend", () => {
  it("tells the backend a logged-in account's language, Simplified Chinese as cn", async () => {
    expect((await CommomProtocol.checkAndLogin(ACCOUNT, PASSWORD, undefined, "CN")).code).toBe("0");
    expect(await framePageServices().changeLanguage("cn")).toEqual({ kind: "ok", data: undefined });
    expect(backend.requestsTo("/user/changeLanguage.do").map((r) => r.plain.language)).toEqual(["cn"]);
    expect(backend.accounts.get(ACCOUNT)!.language).toBe("cn");
  });

  it("reports a backend that cannot be reached as a failed request", async () => {
    expect((await CommomProtocol.checkAndLogin(ACCOUNT, PASSWORD, undefined, "CN")).code).toBe("0");
    // The queued 503 is answered in place of the normal handling of this path, so the reply is a
    // transport failure and the account keeps its "en".
    backend.queueFault({ kind: "status", status: 503 }, "/user/changeLanguage.do");
    expect(await framePageServices().changeLanguage("de")).toEqual({ kind: "transport", message: tr("require_fail") });
    expect(backend.accounts.get(ACCOUNT)!.language).toBe("en");
  });

  it("lists the help documents of the language asked for, whose files the stand-in serves, and a missing one fails", async () => {
    const reply = await framePageServices().getHelpList("ja");
    expect(backend.requestsTo("/common/getHelpList.do").map((r) => r.plain.language)).toEqual(["ja"]);
    expect(reply.kind).toBe("ok");
    const docs = (reply as { data: { title: string; helpUrl: string }[] }).data;
    expect(docs.map((d) => d.title)).toEqual(["Getting started", "Keyboard shortcuts"]);
    // The help address is really fetched. The first five bytes are enough to show that a PDF came
    // back and not an error page.
    const bytes = await InternetFile.get(docs[0]!.helpUrl);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    // The path is appended without a slash, so backend.url has to end in one.
    await expect(InternetFile.get(backend.url + "help/missing.pdf")).rejects.toMatchObject({ code: "http_status" });
  });

  it.each([
    ["a catalogue", [{ toolName: "Ping" }], undefined, { kind: "ok", data: [{ toolName: "Ping" }] }],
    ["an empty catalogue", [], undefined, { kind: "ok", data: [] }],
    ["a refusal", [], { kind: "result", result: "9", msg: "Closed" }, { kind: "refused", message: "Closed" }],
  ] as const)("fetches the tools: %s", async (_name, tools, fault, reply) => {
    backend.tools = tools;
    if (fault) backend.queueFault(fault, "/common/getToolsList.do");
    expect(await framePageServices().getToolsList()).toEqual(reply);
    expect(backend.requestsTo("/common/getToolsList.do")[0]!.plain.version).toBe(AppConfig.appVersion);
  });

  it("reads the update check's answer by key, and a failed one by its code", async () => {
    backend.version = { isNeedUpdate: "1", lastVersion: "2.0.0", isForce: "1" };
    const param = await framePageServices().checkSoftUpdate();
    expect(param.code).toBe("0");
    // The default "?" would show for a key the reply does not carry. sysNotice was not set above,
    // yet it reads as an empty text, not as "?".
    expect(["isNeedUpdate", "lastVersion", "isForce", "sysNotice"].map((k) => param.payload!.text(k, "?"))).toEqual(["1", "2.0.0", "1", ""]);
    backend.queueFault({ kind: "status", status: 500 }, "/common/checkSoftUpdate.do");
    const failed = await framePageServices().checkSoftUpdate();
    // A failed request leaves no envelope, so the service passes on the code alone and the payload
    // stays null.
    expect([failed.code, failed.payload]).toEqual(["-1", null]);
  });
});
