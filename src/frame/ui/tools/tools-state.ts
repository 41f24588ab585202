import type { PageReply } from "../about/services";

/** One tool of the catalogue, used as the backend sends it. */
export type ToolRecord = Readonly<Record<string, unknown>>;

/** A field of a tool as text; a missing or non-text field reads as "". */
export function toolText(tool: ToolRecord, key: string): string {
  const v = tool[key];
  return typeof v === "string" ? v : "";
}

export interface ToolsState {
  /** Every tool of the last successful reply, in reply order. */
  readonly toolsList: readonly ToolRecord[];
  /** The tools shown: all of them, or those the search text finds. */
  readonly showToolsList: readonly ToolRecord[];
  /** Whether the last request succeeded. */
  readonly isLoadOk: boolean;
}

export const EMPTY_TOOLS: ToolsState = { toolsList: [], showToolsList: [], isLoadOk: false };

/**
 * The state after a reply to the catalogue request. Only a success replaces
 * the tools, so a failed refresh keeps showing the ones there were; a
 * refusal also gives the server's message to show.
 */
export function afterToolsReply(state: ToolsState, reply: PageReply): { state: ToolsState; toast?: string } {
  if (reply.kind === "transport") return { state: { ...state, isLoadOk: false } };
  if (reply.kind === "refused") return { state: { ...state, isLoadOk: false }, toast: reply.message };
  if (!Array.isArray(reply.data)) return { state: { ...state, isLoadOk: true } };
  const tools = reply.data.filter((t): t is ToolRecord => typeof t === "object" && t !== null && !Array.isArray(t));
  return { state: { toolsList: tools, showToolsList: tools, isLoadOk: true } };
}

/** The tools whose name holds the text as written (case-sensitive, literal); all of them for "". */
export function searchTools(tools: readonly ToolRecord[], text: string): readonly ToolRecord[] {
  if (text === "") return tools;
  return tools.filter((t) => typeof t.toolName === "string" && t.toolName.includes(text));
}

/** What the page shows: the retry view until a tool was ever received, "No Data" after an empty success. */
export function toolsView(state: ToolsState): "retry" | "no_data" | "grid" {
  if (state.toolsList.length > 0) return "grid";
  return state.isLoadOk ? "no_data" : "retry";
}
