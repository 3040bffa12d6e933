// Tolerant readers of JSON object fields for the game records: a missing, null or wrong-typed
// value gives the fallback, numbers are truncated to integers, and nothing here throws. Pure, so
// screens can use them too.

export type JsonObject = Record<string, unknown>;

/** The value when it is a plain JSON object, else an empty one (so every field takes its default). */
export function asJsonObject(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function readInt(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // Truncation toward zero turns -0.5 into -0; keep a plain 0.
  return Math.trunc(value) || 0;
}

export function readText(obj: JsonObject, key: string, fallback: string): string {
  const value = obj[key];
  return typeof value === 'string' ? value : fallback;
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const value = obj[key];
  return typeof value === 'boolean' ? value : fallback;
}
