export * from "./api";
export * from "./wallet";
export * from "./pay-flow";
export { payText, type PayTextKey } from "./texts";
