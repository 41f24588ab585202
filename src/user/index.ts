export * from "./router";
export * from "./profile";
export * from "./msg-center";
export * from "./sub-accounts";
export * from "./sub-tree";
export { userText, type UserTextKey } from "./texts";
