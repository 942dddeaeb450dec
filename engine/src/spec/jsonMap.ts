/**
 * A Map that JSON.stringify writes as an object. Author-named maps are Maps so that
 * integer-like keys keep their order; this keeps a plain JSON.stringify of a spec or a
 * result from silently writing {} for them. (JSON.stringify moves integer-like keys first;
 * toOrderedJson keeps the order.)
 */
export class JsonMap<K, V> extends Map<K, V> {
  toJSON(): Record<string, V> {
    // No prototype: an author's key "__proto__" is written like any other.
    const out: Record<string, V> = Object.create(null);
    for (const [k, v] of this) out[String(k)] = v;
    return out;
  }
}
