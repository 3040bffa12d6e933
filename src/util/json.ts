// Small readers for JSON from outside (stored records, network answers). Pure: no Node or DOM
// imports, so screens can use them too.

export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a JSON text holds, or null for the empty text, text that is not JSON, or JSON that is not an object. Never throws. */
export function parseJsonObject(text: string): JsonObject | null {
  if (text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(decoded) ? decoded : null;
}

/** The text form of a list item or map value, as any writer may have stored it. */
export function jsonItemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'object' && item !== null) {
    try {
      return JSON.stringify(item);
    } catch {
      return Object.prototype.toString.call(item);
    }
  }
  return String(item);
}
