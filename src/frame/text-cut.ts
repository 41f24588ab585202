/** The longest text the long-message dialog shows, in UTF-16 code units. */
export const LONG_MESSAGE_LIMIT = 10_000;

/**
 * The first `limit` UTF-16 units of a text. When the cut would fall between
 * the two halves of a surrogate pair, the whole pair goes, so the result
 * never ends in half a character.
 */
export function cutLongMessage(text: string, limit = LONG_MESSAGE_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}
