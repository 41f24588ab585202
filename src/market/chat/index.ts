export * from "./chat-view";
export * from "./chat-rows";
