import { User, type MqttInfo } from "../../frame";

/** What a connection to the account's broker is made from, derived from `MqttInfo`. */
export const MqttSettings = {
  isSecure(info: MqttInfo): boolean {
    return info.protocol.toLowerCase() === "mqtts";
  },

  /** The port as an integer; null when it is not one a connection can use. */
  mqPort(info: MqttInfo): number | null {
    if (!/^\d{1,5}$/.test(info.port.trim())) return null;
    const port = Number.parseInt(info.port.trim(), 10);
    return port >= 1 && port <= 65535 ? port : null;
  },

  /** The broker's certificate, decrypted under the session key; "" when none was sent. */
  serverCer(info: MqttInfo): string {
    return info.mqttCer === "" ? "" : User.getBackendDec(info.mqttCer);
  },

  isAllowbad(info: MqttInfo): boolean {
    return info.allowBad === "1";
  },
};

/** The four topics of a login, in the order they are subscribed. */
export function businessTopics(userId: string, deviceId: string): string[] {
  return [`/user/${userId}/recv`, `/user/${userId}/app/recv`, `/user/${userId}/${deviceId}/6/recv`, "/system/notice"];
}

/**
 * Whether a topic is addressed to this login alone (the account's and this
 * device's topics), as opposed to the broadcast one.
 */
export function isPersonalTopic(topic: string, userId: string, deviceId: string): boolean {
  return businessTopics(userId, deviceId).slice(0, 3).includes(topic);
}
