// Reading JSON that may be absent or malformed: stored columns, request bodies, replies.

/** A JSON object: not null, not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value when it is a JSON object, else an empty one. */
export function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** The value of a JSON text; absent, empty or unreadable text gives undefined. */
export function parseJson(text: string | null | undefined): unknown {
  if (text == null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The object a JSON text holds, or undefined when it holds none. */
export function parseJsonObject(text: string | null | undefined): Record<string, unknown> | undefined {
  const v = parseJson(text);
  return isRecord(v) ? v : undefined;
}
