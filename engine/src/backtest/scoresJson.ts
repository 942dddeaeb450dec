// The stored scores text of a signal row, as JSON.stringify(Object.fromEntries(scores))
// gives it, written without the intermediate object: a run stores one per
// passing symbol and date.

// Keys that objects order before all others (array indices).
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

// Texts remembered per writer: scores take few distinct values, so a run meets few texts.
const MAX_TEXTS = 4096;

/** Texts by the scores that lead to them, one level per criterion: key and value. */
interface Node {
  key: string;
  next: Map<number, Node>;
  text: string | undefined;
}

/** A writer that remembers the quoted form of each criterion key it has seen, and the texts it wrote. */
export function scoresJsonWriter(): (scores: ReadonlyMap<string, number>) => string {
  // null marks a key whose object order differs from the map's.
  const quoted = new Map<string, string | null>();
  const slow = (scores: ReadonlyMap<string, number>) => JSON.stringify(Object.fromEntries(scores));
  const root: Node = { key: "", next: new Map(), text: undefined };
  let texts = 0;
  const write = (scores: ReadonlyMap<string, number>): string => {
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
  return (scores) => {
    // Values equal as map keys (0 and -0, NaN and NaN) write the same text.
    let node = root;
    for (const [key, value] of scores) {
      const next = node.next.get(value);
      if (next === undefined || next.key !== key) {
        node = root;
        break;
      }
      node = next;
    }
    if (node !== root && node.text !== undefined) return node.text;
    const text = write(scores);
    if (texts < MAX_TEXTS) {
      node = root;
      for (const [key, value] of scores) {
        let next = node.next.get(value);
        if (next === undefined) {
          next = { key, next: new Map(), text: undefined };
          node.next.set(value, next);
        } else if (next.key !== key) return text;
        node = next;
      }
      if (node !== root && node.text === undefined) {
        node.text = text;
        texts++;
      }
    }
    return text;
  };
}
