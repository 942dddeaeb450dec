// Feature values of many frames in typed columns: a number column and a tag column per
// feature, so a universe of frames allocates no map and no boxed number per value. Results
// read them through read-only map views.
import type { Value } from "../expr/types.js";

const UNSET = 0;
const NULL = 1;
const FALSE = 2;
const TRUE = 3;
const NUMBER = 4;

/** The features of a thesis in computation order, with each one's column. */
export interface FeatureLayout {
  names: readonly string[];
  column: ReadonlyMap<string, number>;
}

export function featureLayout(names: readonly string[]): FeatureLayout {
  return { names, column: new Map(names.map((n, i) => [n, i])) };
}

export class FeatureColumns {
  readonly width: number;
  private readonly tags: Uint8Array;
  private readonly nums: Float64Array;

  constructor(
    readonly layout: FeatureLayout,
    rows: number,
  ) {
    this.width = layout.names.length;
    this.tags = new Uint8Array(rows * this.width);
    this.nums = new Float64Array(rows * this.width);
  }

  /** undefined until the feature is computed for the row */
  read(row: number, col: number): Value | undefined {
    const at = row * this.width + col;
    switch (this.tags[at]) {
      case NUMBER:
        return this.nums[at] as number;
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      default:
        return undefined;
    }
  }

  write(row: number, col: number, v: Value): void {
    const at = row * this.width + col;
    if (typeof v === "number") {
      this.tags[at] = NUMBER;
      this.nums[at] = v;
    } else this.tags[at] = v === null ? NULL : v ? TRUE : FALSE;
  }

  isSet(row: number, col: number): boolean {
    return this.tags[row * this.width + col] !== UNSET;
  }
}

/** The reused scope's feature store: a cursor over one row of the columns. */
export class RowFeatures {
  row = 0;
  constructor(private readonly cols: FeatureColumns) {}

  get(name: string): Value | undefined {
    const c = this.cols.layout.column.get(name);
    return c === undefined ? undefined : this.cols.read(this.row, c);
  }

  set(name: string, v: Value): this {
    const c = this.cols.layout.column.get(name);
    if (c === undefined) throw new Error(`feature "${name}" has no column`);
    this.cols.write(this.row, c, v);
    return this;
  }
}

/**
 * One frame's features as a read-only map over the shared columns, in computation order.
 * Its fields are private so that deep equality sees only the entries.
 */
export class FeatureView implements ReadonlyMap<string, Value> {
  readonly #cols: FeatureColumns;
  readonly #row: number;

  constructor(cols: FeatureColumns, row: number) {
    this.#cols = cols;
    this.#row = row;
  }

  get size(): number {
    let n = 0;
    for (let c = 0; c < this.#cols.width; c++) if (this.#cols.isSet(this.#row, c)) n++;
    return n;
  }

  get(name: string): Value | undefined {
    const c = this.#cols.layout.column.get(name);
    return c === undefined ? undefined : this.#cols.read(this.#row, c);
  }

  has(name: string): boolean {
    const c = this.#cols.layout.column.get(name);
    return c !== undefined && this.#cols.isSet(this.#row, c);
  }

  *entries(): MapIterator<[string, Value]> {
    const names = this.#cols.layout.names;
    for (let c = 0; c < names.length; c++) {
      const v = this.#cols.read(this.#row, c);
      if (v !== undefined) yield [names[c] as string, v];
    }
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<Value> {
    for (const [, v] of this.entries()) yield v;
  }

  forEach(cb: (value: Value, key: string, map: ReadonlyMap<string, Value>) => void): void {
    for (const [k, v] of this.entries()) cb(v, k, this);
  }

  [Symbol.iterator](): MapIterator<[string, Value]> {
    return this.entries();
  }
}
