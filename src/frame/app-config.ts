import { DeploymentSettings, getPlatform } from "../platform";
import { currentTextSizes } from "./layout";

/** Deployment setting names read by the frame. */
export const SettingKey = {
  apiServiceDomain: "apiServiceDomain",
  channel: "channel",
  localKeyText: "localKeyText",
  supportEmail: "supportEmail",
} as const;

// The real address is a deployment setting; the default names no host that
// could exist, so nothing is ever sent anywhere a deployment did not choose.
const DEFAULT_API_DOMAIN = "https://api.corvane.invalid/";
const DEFAULT_CHANNEL = "ZuDur";
// Mixed into the local key; every installation must use the same text, or
// stored fields stop decrypting. Kept as a setting so a deployment can move
// off the default without a rebuild.
export const DEFAULT_LOCAL_KEY_TEXT = "Corvane.local.field.key";
// The maker's support mailbox is a deployment setting; like the backend's
// address, the default names no mailbox that could exist.
const DEFAULT_SUPPORT_EMAIL = "support@corvane.invalid";

/** Fixed values of this build, plus the deployment settings the frame reads. */
export class AppConfig {
  static readonly appVersion = "1.6.5";
  static readonly syncVer = "1.0.0";
  static channel = DEFAULT_CHANNEL;
  /** The backend's HTTPS base address, always ending in "/". */
  static ApiServiceDomain = DEFAULT_API_DOMAIN;
  static localKeyText = DEFAULT_LOCAL_KEY_TEXT;
  /** The support mailbox the support page shows and writes to. */
  static supportEmail = DEFAULT_SUPPORT_EMAIL;

  /** The device's serial number, or null where it has none. */
  static async deviceId(): Promise<string | null> {
    try {
      const serial = (await getPlatform().device.info()).serial;
      return serial === "" ? null : serial;
    } catch {
      return null;
    }
  }

  // The nine text sizes of the current layout.
  static get listFontSize(): number {
    return currentTextSizes().listFontSize;
  }
  static get listFontSize_s1(): number {
    return currentTextSizes().listFontSize_s1;
  }
  static get listFontSize_s2(): number {
    return currentTextSizes().listFontSize_s2;
  }
  static get listFontSize_s(): number {
    return currentTextSizes().listFontSize_s;
  }
  static get titleFontSize(): number {
    return currentTextSizes().titleFontSize;
  }
  static get titleFontSize_b(): number {
    return currentTextSizes().titleFontSize_b;
  }
  static get titleFontSize_sb(): number {
    return currentTextSizes().titleFontSize_sb;
  }
  static get titleFontSize_3b(): number {
    return currentTextSizes().titleFontSize_3b;
  }
  static get titleFontSize_5b(): number {
    return currentTextSizes().titleFontSize_5b;
  }

  static applySettings(values: Readonly<Record<string, string>>): void {
    const s = new DeploymentSettings(values);
    const domain = s.get(SettingKey.apiServiceDomain, DEFAULT_API_DOMAIN);
    AppConfig.ApiServiceDomain = domain.endsWith("/") ? domain : domain + "/";
    AppConfig.channel = s.get(SettingKey.channel, DEFAULT_CHANNEL);
    AppConfig.localKeyText = s.get(SettingKey.localKeyText, DEFAULT_LOCAL_KEY_TEXT);
    AppConfig.supportEmail = s.get(SettingKey.supportEmail, DEFAULT_SUPPORT_EMAIL);
  }
}
