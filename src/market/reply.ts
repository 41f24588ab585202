import { parseDataParentFromJson, type ApiResult, type ParseDataParent } from "../backend";

/**
 * A backend call's outcome as the order pages take it: no usable answer (the
 * client's message), a refusal (the envelope's message), or success.
 */
export type Reply =
  | { kind: "transport"; message: string }
  | { kind: "refused"; message: string; envelope: ParseDataParent }
  | { kind: "ok"; envelope: ParseDataParent };

export function replyOf(result: Pick<ApiResult, "status" | "message" | "body">): Reply {
  if (result.status !== 200 || result.body === "") return { kind: "transport", message: result.message };
  const envelope = parseDataParentFromJson(result.body);
  if (!envelope.isSucess()) return { kind: "refused", message: envelope.msg ?? "", envelope };
  return { kind: "ok", envelope };
}
