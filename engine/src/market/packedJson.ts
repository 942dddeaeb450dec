// Rows that leave the lake as one JSON text built by DuckDB. DuckDB writes
// non-finite doubles as bare NaN and Infinity, which JSON lacks.

/** Quotes the bare NaN and Infinity tokens, leaving string literals (symbols, sources) as they are. */
export function jsonSafe(text: string): string {
  if (!text.includes("NaN") && !text.includes("Infinity")) return text;
  return text.replace(/"(?:[^"\\]|\\.)*"|-?Infinity|NaN/g, (m) => (m.startsWith('"') ? m : `"${m}"`));
}
