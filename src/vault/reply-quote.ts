// The reply quote: the part of a message that says which earlier message it answers. It travels
// in message payloads and is stored inside the message metadata record. Pure, so the screens
// can use it too.
//
// Reading is tolerant: a missing key, a JSON null or a value of the wrong kind takes the field's
// default, numbers are truncated to integers, and nothing here throws.

export interface ReplyQuote {
  /** Timestamp of the quoted message, ms since the Unix epoch. */
  readonly targetTimestamp: number;
  /** Account ID of the quoted message's author. */
  readonly authorSessionId: string;
  /** The author's name as the replier saw it, when there was one. */
  readonly authorDisplayName: string | null;
  /** The start of the quoted text, as shown above the reply. */
  readonly snippet: string;
}

/** The JSON object of a quote: `targetTimestamp`, `authorSessionId`, `authorDisplayName` (only when set), `snippet`. */
export function replyQuoteToJson(quote: ReplyQuote): Record<string, unknown> {
  const json: Record<string, unknown> = {
    targetTimestamp: Math.trunc(quote.targetTimestamp),
    authorSessionId: quote.authorSessionId,
  };
  if (quote.authorDisplayName !== null) json.authorDisplayName = quote.authorDisplayName;
  json.snippet = quote.snippet;
  return json;
}

/** The quote of a decoded JSON object; anything that is not an object reads as an all-default quote. */
export function quoteFromJson(value: unknown): ReplyQuote {
  const obj = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const own = (key: string): unknown => (Object.hasOwn(obj, key) ? obj[key] : undefined);
  const timestamp = own('targetTimestamp');
  const author = own('authorSessionId');
  const name = own('authorDisplayName');
  const snippet = own('snippet');
  return {
    targetTimestamp: typeof timestamp === 'number' && Number.isFinite(timestamp) ? Math.trunc(timestamp) || 0 : 0,
    authorSessionId: typeof author === 'string' ? author : '',
    authorDisplayName: typeof name === 'string' ? name : null,
    snippet: typeof snippet === 'string' ? snippet : '',
  };
}
