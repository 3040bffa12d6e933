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

/** A field of an object from outside, own keys only (a key such as "constructor" reads nothing from the prototype). */
export function ownField(obj: Readonly<JsonObject>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A text field, or null when it is absent or not a text. */
export function textField(obj: Readonly<JsonObject>, key: string): string | null {
  const v = ownField(obj, key);
  return typeof v === 'string' ? v : null;
}

/** A finite number field cut to an integer (-0 read as 0), or null when it is absent or not such a number. */
export function intField(obj: Readonly<JsonObject>, key: string): number | null {
  const v = ownField(obj, key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : null;
}
