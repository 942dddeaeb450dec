// The signal rows of a run, held by column. A run has a row per passing symbol and date but
// few distinct texts (symbols, score and flag texts, dates), so each text is kept once and a
// row is a handful of numbers.
import { dayNumber, isCalendarDate } from "../../../shared/src/days.js";
import type { WholeColumn } from "../data/appender.js";
import type { SignalRow } from "./types.js";

export interface SignalColumns {
  rows: number;
  /** Per row: asof date as days since 1970-01-01, then codes into `texts`, the score and the flags. */
  columns: WholeColumn[];
  /** The texts by code: symbols, score texts and flag texts. */
  texts: string[];
}

export class SignalTable {
  private n = 0;
  private dates: string[] = [];
  private date = new Int32Array(1024);
  private symbol = new Int32Array(1024);
  private score = new Float64Array(1024);
  private passed = new Uint8Array(1024);
  private go = new Uint8Array(1024);
  private scores = new Int32Array(1024);
  private flags = new Int32Array(1024);
  private readonly textCodes = new Map<string, number>();
  private readonly texts: string[] = [];

  get length(): number {
    return this.n;
  }

  add(asofDate: string, symbol: string, quantScore: number, passedGate: boolean, isGoEvent: boolean, scoresJson: string, flagsJson: string): void {
    if (this.n === this.date.length) this.grow();
    const i = this.n++;
    // Rows come date by date: a date is a new entry only when it differs from the last one.
    if (this.dates[this.dates.length - 1] !== asofDate) this.dates.push(asofDate);
    this.date[i] = this.dates.length - 1;
    this.symbol[i] = this.code(symbol);
    this.score[i] = quantScore;
    this.passed[i] = passedGate ? 1 : 0;
    this.go[i] = isGoEvent ? 1 : 0;
    this.scores[i] = this.code(scoresJson);
    this.flags[i] = this.code(flagsJson);
  }

  /** The rows as records, in the order they were added. */
  rows(backtestId: string): SignalRow[] {
    const out: SignalRow[] = new Array(this.n);
    for (let i = 0; i < this.n; i++) {
      out[i] = {
        backtest_id: backtestId,
        asof_date: this.dates[this.date[i]!]!,
        symbol: this.texts[this.symbol[i]!]!,
        quant_score: this.score[i]!,
        passed_gate: this.passed[i] === 1,
        is_go_event: this.go[i] === 1,
        scores_json: this.texts[this.scores[i]!]!,
        flags_json: this.texts[this.flags[i]!]!,
      };
    }
    return out;
  }

  /**
   * The rows as typed columns, or undefined when a value would not be stored as the row
   * writers store it (a score that is no 32-bit integer, a date that is not a calendar day).
   */
  typed(): SignalColumns | undefined {
    const days = new Int32Array(this.dates.length);
    for (let k = 0; k < this.dates.length; k++) {
      const d = this.dates[k]!;
      if (!isCalendarDate(d)) return undefined;
      days[k] = dayNumber(d);
    }
    const n = this.n;
    const date = new Int32Array(n);
    const score = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const q = this.score[i]!;
      if (!Number.isInteger(q) || Math.abs(q) >= 2 ** 31) return undefined;
      score[i] = q;
      date[i] = days[this.date[i]!]!;
    }
    return {
      rows: n,
      columns: [
        { type: "INTEGER", values: date },
        { type: "INTEGER", values: this.symbol.subarray(0, n) },
        { type: "INTEGER", values: score },
        { type: "BOOLEAN", values: this.passed.subarray(0, n) },
        { type: "BOOLEAN", values: this.go.subarray(0, n) },
        { type: "INTEGER", values: this.scores.subarray(0, n) },
        { type: "INTEGER", values: this.flags.subarray(0, n) },
      ],
      texts: this.texts,
    };
  }

  private code(text: string): number {
    let c = this.textCodes.get(text);
    if (c === undefined) {
      c = this.texts.length;
      this.texts.push(text);
      this.textCodes.set(text, c);
    }
    return c;
  }

  private grow(): void {
    const size = this.date.length * 2;
    const bigger = <A extends Int32Array | Float64Array | Uint8Array>(a: A, make: (n: number) => A): A => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.date = bigger(this.date, (n) => new Int32Array(n));
    this.symbol = bigger(this.symbol, (n) => new Int32Array(n));
    this.score = bigger(this.score, (n) => new Float64Array(n));
    this.passed = bigger(this.passed, (n) => new Uint8Array(n));
    this.go = bigger(this.go, (n) => new Uint8Array(n));
    this.scores = bigger(this.scores, (n) => new Int32Array(n));
    this.flags = bigger(this.flags, (n) => new Int32Array(n));
  }
}
