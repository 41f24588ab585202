import { CommomProtocol, CommonApiCtrl, MqttCtrl, NoticeVoice, SyncData, SyncDataCtrl, mainWindowNotice, parseDataParentFromJson } from "../backend";
import { OpParam, User, tr } from "../frame";
import { failureText } from "./frame-pages";
import { setScreenServices, type PrivacyReply, type ScreenNotice, type VersionReply } from "../frame/ui";
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A legal text from the reply of "getPrivacyInfo": a failed request gives its
 * message; a reply whose `data` is there but not an object, or whose
 * "content" is not text, counts as a failed request; a successful reply
 * without either gives the empty text.
 */
export function privacyReplyOf(status: number, message: string, body: string): PrivacyReply {
  if (status !== 200 || body === "") return { failure: failureText(message) };
  const envelope = parseDataParentFromJson(body);
  if (!envelope.isSucess()) return { failure: failureText(envelope.msg) };
  if (envelope.data !== undefined && !isMap(envelope.data)) return { failure: tr("require_fail") };
  const content = envelope.getObjeItemBykey("content", "");
  if (typeof content !== "string") return { failure: tr("require_fail") };
  return { content };
}

/** The main window's notice for a received message, as the frame's screens take it. */
export function screenNoticeOf(topic: string, text: string): ScreenNotice | null {
  const notice = mainWindowNotice(topic, text);
  if (!notice) return null;
  switch (notice.kind) {
    case "chatMsg":
      return { kind: "chatMsg", nickName: notice.nickName, content: notice.content };
    case "msgCenter":
      return { kind: "msgCenter", title: notice.title, content: notice.content };
    case "helpCreated":
      return { kind: "helpCreated", title: notice.title };
    case "accountKickOff":
      return { kind: "accountKickOff" };
  }
}

/** Connects the frame's screens to the backend client, MQTT and synchronisation. */
export function installScreenServices(): void {
  setScreenServices({
    mqttIsConnected: () => MqttCtrl.getInstance().isConnected(),
    mqttStartConnect: () => void MqttCtrl.getInstance().startForLogin(),
    mainWindowNotice: screenNoticeOf,
    startSync: () => void SyncDataCtrl.startWorkSync(SyncData.getSyncData(User.cookies)),
    playNoticeSound: (kind) => (kind === "newHelp" ? NoticeVoice.newHelp() : NoticeVoice.newMsg()),
    checkNewVersion: async () => {
      const param = await CommomProtocol.reqCheckNewVersion();
      const envelope = param.payload;
      if (!envelope) return new OpParam<VersionReply>(param.code);
      return new OpParam<VersionReply>(param.code, { text: (key, defaultValue) => envelope.getText(key, defaultValue) });
    },
    getPrivacyInfo: async (form) => {
      const reply = await new CommonApiCtrl().getPrivacyInfo(form);
      return privacyReplyOf(reply.status, reply.message, reply.body);
    },
  });
}
