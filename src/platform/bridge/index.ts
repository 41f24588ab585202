export * from "./protocol";
export * from "./endpoint";
export * from "./proxy";
export * from "./dispatch";
