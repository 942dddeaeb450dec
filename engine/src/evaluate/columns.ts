// Feature values of many frames in typed columns: a number column and a tag column per
// feature, so a universe of frames allocates no map and no boxed number per value. Results
// read them through read-only map views.
import type { Value } from "../expr/types.js";

const UNSET = 0;
const NULL = 1;
const FALSE = 2;
const TRUE = 3;
const NUMBER = 4;

/**
 * The features of a thesis: a column each, by declaration order (so that compiled references
 * know their column), and the computation order the results list them in.
 */
export interface FeatureLayout {
  /** declaration order: a feature's column is its position */
  declared: readonly string[];
  column: ReadonlyMap<string, number>;
  /** computation order, and each one's column */
  names: readonly string[];
  cols: readonly number[];
}

export function featureLayout(declared: readonly string[], order: readonly string[]): FeatureLayout {
  const column = new Map(declared.map((n, i) => [n, i]));
  return { declared, column, names: order, cols: order.map((n) => column.get(n) as number) };
}

export class FeatureColumns {
  readonly width: number;
  private readonly tags: Uint8Array;
  private readonly nums: Float64Array;

  constructor(
    readonly layout: FeatureLayout,
    rows: number,
  ) {
    this.width = layout.declared.length;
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

  /** The number a value ranks by: true 1, false 0, NaN for null, NaN and unset. */
  rankable(row: number, col: number): number {
    const at = row * this.width + col;
    switch (this.tags[at]) {
      case NUMBER:
        return this.nums[at] as number;
      case TRUE:
        return 1;
      case FALSE:
        return 0;
      default:
        return Number.NaN;
    }
  }

  isSet(row: number, col: number): boolean {
    return this.tags[row * this.width + col] !== UNSET;
  }
}

/**
 * The reused scope's feature store: a cursor over one row of the columns. The values of the
 * row being computed are also kept as written, so that reading one back hands out the same
 * value instead of a new number read from the column.
 */
export class RowFeatures {
  row = 0;
  /** the row each kept value belongs to */
  private readonly keptRow: Int32Array;
  private readonly kept: Value[];

  constructor(private readonly cols: FeatureColumns) {
    this.keptRow = new Int32Array(cols.width).fill(-1);
    this.kept = new Array<Value>(cols.width).fill(null);
  }

  /** `col`, when known, is the feature's column (compiled references pass it) */
  get(name: string, col?: number): Value | undefined {
    const c = col !== undefined && col >= 0 ? col : this.cols.layout.column.get(name);
    if (c === undefined) return undefined;
    return this.keptRow[c] === this.row ? this.kept[c] : this.cols.read(this.row, c);
  }

  set(name: string, v: Value): this {
    const c = this.cols.layout.column.get(name);
    if (c === undefined) throw new Error(`feature "${name}" has no column`);
    this.put(c, v);
    return this;
  }

  /** Writes the row's value of the feature in column `col`. */
  put(col: number, v: Value): void {
    this.cols.write(this.row, col, v);
    this.keptRow[col] = this.row;
    this.kept[col] = v;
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
    const { names, cols } = this.#cols.layout;
    for (let k = 0; k < names.length; k++) {
      const v = this.#cols.read(this.#row, cols[k] as number);
      if (v !== undefined) yield [names[k] as string, v];
    }
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<Value> {
    for (const [, v] of this.entries()) yield v;
  }

  // A plain loop: writers of a whole universe's results (the scan's stored rows) call this per result.
  forEach(cb: (value: Value, key: string, map: ReadonlyMap<string, Value>) => void): void {
    const { names, cols } = this.#cols.layout;
    for (let k = 0; k < names.length; k++) {
      const v = this.#cols.read(this.#row, cols[k] as number);
      if (v !== undefined) cb(v, names[k] as string, this);
    }
  }

  [Symbol.iterator](): MapIterator<[string, Value]> {
    return this.entries();
  }
}

/** Where criterion scores go: a result's own Map (which ignores `criterion`), or a row of score columns. */
export interface ScoreSink {
  set(key: string, score: number, criterion: number): unknown;
}

/** The criterion scores of many frames, a column per criterion in declaration order. */
export class ScoreColumns {
  readonly width: number;
  readonly index: ReadonlyMap<string, number>;
  readonly nums: Float64Array;

  constructor(
    readonly keys: readonly string[],
    rows: number,
  ) {
    this.width = keys.length;
    this.index = new Map(keys.map((k, i) => [k, i]));
    this.nums = new Float64Array(rows * this.width);
  }
}

/** The reused scope's score writer: a cursor over one row of the score columns. */
export class ScoreRow implements ScoreSink {
  row = 0;
  constructor(private readonly cols: ScoreColumns) {}

  set(_key: string, score: number, criterion: number): void {
    this.cols.nums[this.row * this.cols.width + criterion] = score;
  }
}

/** One frame's scores as a read-only map over the shared columns, once every criterion is scored. */
export class ScoreView implements ReadonlyMap<string, number> {
  readonly #cols: ScoreColumns;
  readonly #row: number;

  constructor(cols: ScoreColumns, row: number) {
    this.#cols = cols;
    this.#row = row;
  }

  get size(): number {
    return this.#cols.width;
  }

  get(key: string): number | undefined {
    const c = this.#cols.index.get(key);
    return c === undefined ? undefined : (this.#cols.nums[this.#row * this.#cols.width + c] as number);
  }

  has(key: string): boolean {
    return this.#cols.index.has(key);
  }

  *entries(): MapIterator<[string, number]> {
    const { keys, nums, width } = this.#cols;
    for (let c = 0; c < keys.length; c++) yield [keys[c] as string, nums[this.#row * width + c] as number];
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<number> {
    for (const [, v] of this.entries()) yield v;
  }

  forEach(cb: (value: number, key: string, map: ReadonlyMap<string, number>) => void): void {
    const { keys, nums, width } = this.#cols;
    for (let c = 0; c < keys.length; c++) cb(nums[this.#row * width + c] as number, keys[c] as string, this);
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}
