export * from "./mqtt-settings";
export * from "./mqtt-data";
export * from "./mqtt-ctrl";
export * from "./mqtt-notice";
export * from "./notice-voice";
