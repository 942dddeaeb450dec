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

/**
 * Whether a JSON text opens more than `max` lists and objects inside one
 * another, counted over the text without parsing it (texts inside strings do
 * not count). Reading or writing a value nested thousands deep runs out of stack.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if ((c === 0x5d || c === 0x7d) && depth > 0) depth--;
  }
  return false;
}
