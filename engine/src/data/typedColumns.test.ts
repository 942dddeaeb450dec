/*
 * Runs one generated statement through both the plain and the typed column read and compares them
 * cell by cell, so the plain read serves as the reference for the typed one. A second test covers
 * the edges: no NULLs, no rows and a type that is not supported. Both tests share one in-memory
 * database, opened before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayText } from "../../../shared/src/days.js";
import { type Lake, openLakeHandle } from "./lake.js";
import type { LakeValue } from "./lakeValues.js";

let lake: Lake;
beforeAll(async () => {
  lake = await openLakeHandle(":memory:");
});
afterAll(() => lake.close());

// Over several chunks: NULLs, non-finite values and -0, texts short and long, ASCII and not,
// repeated in runs and alternating, and the empty text.
const SQL = `
SELECT i::DOUBLE AS i,
  CASE WHEN i % 7 = 0 THEN NULL WHEN i % 11 = 0 THEN 'nan'::DOUBLE WHEN i % 13 = 0 THEN '-inf'::DOUBLE
       WHEN i % 17 = 0 THEN '-0.0'::DOUBLE ELSE i / 3 END AS x,
  CASE WHEN i % 5 = 0 THEN NULL ELSE (i * 7919) % 1000003 - 500000 END::INTEGER AS n,
  CASE WHEN i % 4 = 0 THEN NULL ELSE i % 3 = 0 END AS b,
  CASE WHEN i % 9 = 0 THEN NULL ELSE DATE '1969-12-25' + (i % 400)::INTEGER END AS d,
  (i % 250)::FLOAT / 8 AS f,
  CASE WHEN i % 19 = 0 THEN NULL
       WHEN i % 3 = 0 THEN 'S' || (i // 100)::VARCHAR
       WHEN i % 3 = 1 THEN 'ä-long-enough-to-leave-the-record-' || (i // 50)::VARCHAR
       ELSE ['', 'Ω', '😀x', 'twelve-bytes'][1 + (i // 20) % 4] END AS t,
  CASE WHEN i % 97 = 0 THEN NULL ELSE ['R', 'é', 'thirteen-byte', ''][1 + (i // 300) % 4] || (i // 40)::VARCHAR END AS run
FROM range(5000) r(i)`;

describe("queryTyped", () => {
  it("gives every value queryColumns gives, NULLs as a 0 byte", async () => {
    const plain = await lake.queryColumns(SQL);
    const typed = await lake.queryTyped(SQL);
    expect(typed.rows).toBe(plain.rows);
    const diffs: string[] = [];
    for (const [name, column] of typed.columns) {
      const want = plain.columns.get(name) as readonly LakeValue[];
      for (let r = 0; r < typed.rows; r++) {
        // Text columns carry no validity bytes, so their NULLs come straight from the values. For
        // the other kinds `valid` may be null altogether; the optional chaining then yields
        // undefined, which is not 0, and the slot is read as a value.
        let got: LakeValue;
        if (column.kind === "text") got = column.values[r] ?? null;
        else if (column.valid?.[r] === 0) got = null;
        else if (column.kind === "bool") got = column.values[r] === 1;
        else if (name === "d") got = dayText(column.values[r] as number);
        else got = column.values[r] as number;
        // `Object.is` matches NaN with NaN and tells -0 from 0; `===` would do neither, and the
        // statement produces both.
        if (!Object.is(got, want[r])) diffs.push(`${name}[${r}]: ${String(got)} vs ${String(want[r])}`);
      }
    }
    expect(diffs.slice(0, 10)).toEqual([]);
    // The loop above cannot see which typed array a number came from, so the kinds are checked
    // apart: a FLOAT widens to "number" like a DOUBLE, an INTEGER stays "int".
    expect(typed.columns.get("i")?.kind).toBe("number");
    expect(typed.columns.get("n")?.kind).toBe("int");
    expect(typed.columns.get("f")?.kind).toBe("number");
  });

  it("a column without NULLs has no validity; an empty result has empty columns; other types are refused", async () => {
    const typed = await lake.queryTyped("SELECT i::INTEGER AS i FROM range(3000) r(i)");
    expect(typed.columns.get("i")).toMatchObject({ kind: "int", valid: null });
    const none = await lake.queryTyped("SELECT 1.5::DOUBLE AS x, 'a' AS t WHERE false");
    expect(none.rows).toBe(0);
    expect(none.columns.get("x")).toMatchObject({ kind: "number", values: new Float64Array(0) });
    await expect(lake.queryTyped("SELECT 1::BIGINT AS big")).rejects.toThrow(/typed read: column big/);
  });
});
