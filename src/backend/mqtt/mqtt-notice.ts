import { EventType, MqttSign, User, eventBus, type NoticeEventObj } from "../../frame";
import { MqttData } from "./mqtt-data";
import { isPersonalTopic } from "./mqtt-settings";
import { NoticeVoice } from "./notice-voice";

/** What the main window shows for one received message. */
export type MainWindowNotice =
  | { kind: "chatMsg"; sound: "newMsg"; nickName: string; content: string; data: MqttData }
  | { kind: "helpCreated"; sound: "newHelp"; title: string; data: MqttData }
  | { kind: "msgCenter"; sound: "newMsg"; title: string; content: string; data: MqttData }
  /** Another device has logged in to the account: the login ends here, with the notice "account_kickoff_tip". */
  | { kind: "accountKickOff"; data: MqttData };

function chatPreview(data: MqttData): string {
  const message = data.converToChatMsg();
  if (message.type === "text") return message.text;
  if (message.type === "image" || message.type === "file") return message.name;
  return "";
}

/**
 * The banner, sound or kick-off a message asks of the main window; null for
 * the messages it leaves to other screens or ignores. The account's own chat
 * messages and a kick-off that names this device change nothing, and a
 * kick-off counts only on the account's and this device's topics.
 */
export function mainWindowNotice(topic: string, text: string): MainWindowNotice | null {
  const data = MqttData.parse(text);
  if (!data.isMqttContent) return null;
  const me = User.isLogin ? (User.userInfo?.userId ?? "") : "";
  if (data.isChatMsg) {
    if (me !== "" && data.getChatValue(["sendUserId"]) === me) return null;
    return { kind: "chatMsg", sound: "newMsg", nickName: data.getChatValue(["nickName"]), content: chatPreview(data), data };
  }
  if (data.isHelpCreated) return { kind: "helpCreated", sound: "newHelp", title: data.getChatValue(["title"]), data };
  if (data.isMsgCenter) {
    if (me === "") return null;
    return { kind: "msgCenter", sound: "newMsg", title: data.getChatValue(["title"]), content: data.getChatValue(["content"]), data };
  }
  if (data.isAccountKickOff) {
    if (me === "" || !isPersonalTopic(topic, me, User.deviceId)) return null;
    const device = [data.getChatValue(["deviceId"]), data.getChatValue(["deviceType"]), data.getChatValue(["platType"])] as const;
    if (User.isCurrentDevice(...device)) return null;
    return { kind: "accountKickOff", data };
  }
  return null;
}

/**
 * Hands every received message's notice to `show` (banners, the kick-off)
 * and plays its sound. Returns the function that stops listening.
 */
export function listenMainWindowNotices(show: (notice: MainWindowNotice) => void): () => void {
  return eventBus().listen((event: NoticeEventObj) => {
    if (event.type !== EventType.mqtt || event.sign !== MqttSign.msgRecv || typeof event.op !== "string") return;
    const notice = mainWindowNotice(event.unId, event.op);
    if (!notice) return;
    if (notice.kind !== "accountKickOff") NoticeVoice[notice.sound]();
    show(notice);
  });
}
