export * from "./protocol";
export * from "./endpoint";
export { BridgeProtocolError } from "./frames";
export * from "./proxy";
export * from "./dispatch";
export * from "./lanes";
