// The stored scores text of a signal row, as JSON.stringify(Object.fromEntries(scores))
// gives it, written without the intermediate object: a run stores one per
// passing symbol and date.

// Keys that objects order before all others (array indices).
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

/** A writer that remembers the quoted form of each criterion key it has seen. */
export function scoresJsonWriter(): (scores: ReadonlyMap<string, number>) => string {
  // null marks a key whose object order differs from the map's.
  const quoted = new Map<string, string | null>();
  const slow = (scores: ReadonlyMap<string, number>) => JSON.stringify(Object.fromEntries(scores));
  return (scores) => {
    let out = "{";
    for (const [key, value] of scores) {
      let q = quoted.get(key);
      if (q === undefined) {
        q = INDEX_KEY.test(key) && Number(key) < 2 ** 32 - 1 ? null : `${JSON.stringify(key)}:`;
        quoted.set(key, q);
      }
      if (q === null || typeof value !== "number") return slow(scores);
      out += out.length === 1 ? q : `,${q}`;
      out += Number.isFinite(value) ? String(value) : "null";
    }
    return `${out}}`;
  };
}
