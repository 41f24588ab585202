export * from "./messages";
export * from "./oss-work-data";
export * from "./oss-sign";
export * from "./oss-worker";
export * from "./oss-work-ctrl";
