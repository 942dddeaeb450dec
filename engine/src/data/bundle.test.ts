/*
 * Tests bundle import against a real DuckDB lake and real files in a temporary folder, with no
 * mocks. Most tests write a bundle, sometimes spoil its manifest or a data file, import it, then
 * compare the report and the lake's rows with expected values. The lake is shared and opened once,
 * so a hook empties the tables in use before each test, while each bundle gets a folder of its
 * own. Rows planted in market_daily_dates act as a marker: a completed import empties that table,
 * a refused or failed one leaves it as it was.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BundleManifest, importBundle, MANIFEST_NAME, readManifest, sha256File, sqlQuote } from "./bundle.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { writeBundle } from "./testing/bundleWriter.js";

const root = mkdtempSync(join(tmpdir(), "bundle-test-"));
let lake: Lake;
let n = 0;
/**
 * Returns an unused path without creating the folder. Tests that write a manifest by hand must
 * call mkdirSync first, while writeBundle takes the bare path.
 */
const fresh = () => join(root, `b${n++}`);

beforeAll(async () => {
  lake = await openLake(join(root, "lake.duckdb"));
});
afterAll(() => {
  // The database file lies inside root, so the lake is closed before the folder is deleted; some
  // platforms refuse to remove an open file.
  lake.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A test that fills another lake table must add it here. Rows left from an earlier test would win
 * over the bundle's rows and change the inserted counts.
 */
const TABLES_TO_CLEAR = ["prices_eod", "events", "theses", "universes", "universe_members", "scans", "scan_results", "market_daily_dates"];
beforeEach(async () => {
  for (const t of TABLES_TO_CLEAR) await lake.run(`DELETE FROM ${t}`);
});

/**
 * The SQL must name its result column n. With no row, or another column name, this gives NaN,
 * which equals no expected count.
 */
const count = async (sql: string) => Number((await lake.query<{ n: number }>(sql))[0]?.n);

/**
 * Three distinct symbol and date pairs, so the plain INSERT path is taken. There is no adj_factor
 * column, which lets a test see the default being filled in.
 */
const PRICES =
  "SELECT * FROM (VALUES ('AAA', DATE '2024-01-02', 10.0, 'fmp'), ('AAA', DATE '2024-01-03', 11.0, 'fmp'), ('BBB', DATE '2024-01-02', 5.0, 'fmp')) t(symbol, date, close, source)";
const EVENTS =
  "SELECT * FROM (VALUES ('AAA', 'earnings', DATE '2024-02-01', 'fmp')) t(symbol, event_type, event_date, source)";

/**
 * Changes only the manifest. Data files and the other entries stay as written, so a test can make
 * one fact in the manifest disagree with the disk.
 */
function editManifest(dir: string, edit: (m: BundleManifest) => void): void {
  const path = join(dir, MANIFEST_NAME);
  const m = JSON.parse(readFileSync(path, "utf8")) as BundleManifest;
  edit(m);
  writeFileSync(path, JSON.stringify(m));
}

function eventsFile(dir: string, file: string): void {
  editManifest(dir, (m) => {
    m.tables.events!.file = file;
  });
}

/**
 * prices_eod comes first and events second, and several refusal cases depend on that order.
 * prices_eod gets a path in a subfolder; events gets the writer's default, which the tests below
 * expect to be events.parquet.
 */
async function goodBundle(): Promise<string> {
  const dir = fresh();
  await writeBundle(lake, dir, [
    { table: "prices_eod", query: PRICES, file: "market/prices.parquet" },
    { table: "events", query: EVENTS },
  ]);
  return dir;
}

describe("readManifest", () => {
  it("refuses a folder without a manifest, naming the joined path", async () => {
    const dir = fresh();
    mkdirSync(dir);
    await expect(readManifest(dir)).rejects.toThrow(`not a bundle: ${join(dir, MANIFEST_NAME)} is missing or unreadable`);
  });

  // toThrow with a string looks for a substring, so the shorter messages match only the start of
  // the real one. The string "1" is refused because the version is compared strictly, and the
  // empty array needs its own check because typeof calls it an object too.
  it.each([
    [{ format_version: 2, tables: {} }, "bundle format version 2 is not supported (this build reads version 1) — re-export the bundle with a matching build"],
    [{ format_version: "1", tables: {} }, "bundle format version 1 is not supported"],
    [{ tables: {} }, "bundle format version undefined is not supported"],
    [{ format_version: 1 }, "malformed manifest: missing tables map"],
    [{ format_version: 1, tables: [] }, "malformed manifest: missing tables map"],
  ])("refuses %j", async (manifest, message) => {
    const dir = fresh();
    mkdirSync(dir);
    writeFileSync(join(dir, MANIFEST_NAME), JSON.stringify(manifest));
    await expect(readManifest(dir)).rejects.toThrow(message);
  });

  it("passes the parser's failure on", async () => {
    const dir = fresh();
    mkdirSync(dir);
    writeFileSync(join(dir, MANIFEST_NAME), "{nope");
    // JSON.parse runs outside the try block that covers reading, so broken JSON surfaces as a
    // SyntaxError and not as the "not a bundle" message.
    await expect(readManifest(dir)).rejects.toThrow(SyntaxError);
  });
});

describe("importBundle refusals, before any write", () => {
  // Sits beside the bundle folders, so "../outside.parquet" resolves to it from any of them. The
  // link case needs it to exist: a dangling link would be reported as a missing file instead.
  const outside = join(root, "outside.parquet");
  beforeAll(() => writeFileSync(outside, "not parquet"));

  // Each case holds a label, a function that spoils a good bundle, a part of the expected message
  // and, optionally, the tables to ask for. Without that list the import takes each table in the
  // manifest.
  const cases: [string, (dir: string) => void, string, string[]?][] = [
    ["a listed table absent from the manifest", () => {}, 'table "options_iv_daily" is not in the bundle manifest', ["prices_eod", "options_iv_daily"]],
    [
      "a table unknown to this build",
      (dir) => editManifest(dir, (m) => {
        // The name is checked before the path and digest, so the made-up digest is never compared.
        m.tables.market_daily = { file: "events.parquet", rows: 1, sha256: "x" };
      }),
      'bundle table "market_daily" is unknown to this build (known: prices_eod, corporate_actions, fundamentals_pit,',
    ],
    ["an absolute path", (dir) => eventsFile(dir, join(dir, "events.parquet")), "manifest file path escapes the bundle directory: /"],
    ["a path starting with ..", (dir) => eventsFile(dir, "../outside.parquet"), "manifest file path escapes the bundle directory: ../outside.parquet"],
    ["a path resolving to the folder itself", (dir) => eventsFile(dir, "market/.."), "manifest file path escapes the bundle directory: market/.."],
    [
      "a symbolic link pointing outside the folder",
      (dir) => {
        // The link's own path lies inside the folder and passes the first test. Only the second
        // test, on the path with links resolved, sees that the target is outside.
        symlinkSync(outside, join(dir, "link.parquet"));
        eventsFile(dir, "link.parquet");
      },
      "manifest file path escapes the bundle directory: link.parquet",
    ],
    ["a missing file", (dir) => eventsFile(dir, "gone.parquet"), "bundle file missing: gone.parquet"],
    [
      "an upper-case digest",
      (dir) =>
        editManifest(dir, (m) => {
          // Digests are compared as exact text against lowercase hex, so the same value in
          // capitals counts as a mismatch.
          m.tables.events!.sha256 = m.tables.events!.sha256.toUpperCase();
        }),
      "hash mismatch for events.parquet — bundle is corrupt or tampered (expected sha256 ",
    ],
    [
      // Paths of every table are checked before the first digest.
      "a bad digest before a path escape",
      (dir) => editManifest(dir, (m) => {
        m.tables.prices_eod!.sha256 = "0".repeat(64);
        m.tables.events!.file = "../outside.parquet";
      }),
      "manifest file path escapes the bundle directory",
    ],
    [
      // Each table passes all three name and path checks before the next one is looked at.
      "an escaping path before an unknown table later in the list",
      (dir) => editManifest(dir, (m) => {
        m.tables.prices_eod!.file = "../x";
        m.tables.schema_meta = { file: "events.parquet", rows: 1, sha256: "x" };
      }),
      "manifest file path escapes the bundle directory: ../x",
    ],
  ];

  it.each(cases)("%s", async (_label, spoil, message, tables) => {
    const dir = await goodBundle();
    spoil(dir);
    // Marker row: the panel is marked dirty only after the transaction has succeeded, so a refusal
    // must leave this row in place.
    await lake.run("INSERT INTO market_daily_dates VALUES (DATE '2024-01-02', 1, now()::TIMESTAMP, 1)");
    await expect(importBundle(lake, dir, tables ? { tables } : {})).rejects.toThrow(message);
    expect(await count("SELECT count(*) AS n FROM prices_eod")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(1);
  });

  it("a corrupt file among several touches no table, also those listed before it", async () => {
    const dir = await goodBundle();
    writeFileSync(join(dir, "events.parquet"), "corrupted");
    await expect(importBundle(lake, dir)).rejects.toThrow(/^hash mismatch for events\.parquet .*got [0-9a-f]{64}\)$/);
    expect(await count("SELECT count(*) AS n FROM prices_eod")).toBe(0);
  });
});

describe("importBundle", () => {
  it("imports every table in one go, reports progress, invalidates the panel; a second import adds nothing", async () => {
    const dir = await goodBundle();
    // Shares its key with the first bundle row but has another close and source, to show which
    // side wins. The report then reads 3 rows, 2 inserted and 3 - 2 = 1 already present.
    await lake.run("INSERT INTO prices_eod (symbol, date, close, source) VALUES ('AAA', DATE '2024-01-02', 99.0, 'yahoo')");
    await lake.run("INSERT INTO market_daily_dates VALUES (DATE '2024-01-02', 1, now()::TIMESTAMP, 1)");
    const lines: string[] = [];
    const first = await importBundle(lake, dir, { onProgress: (l) => lines.push(l) });
    expect(first.tables).toEqual([
      { table: "prices_eod", rows: 3, inserted: 2, skipped: 0 },
      { table: "events", rows: 1, inserted: 1, skipped: 0 },
    ]);
    expect(lines).toEqual(["prices_eod: 2/3 rows inserted (1 already present)", "events: 1/1 rows inserted (0 already present)"]);
    // The lake's row wins; columns the file lacks take their defaults.
    expect(await lake.query("SELECT symbol, date, close, adj_factor, source FROM prices_eod ORDER BY symbol, date")).toEqual([
      { symbol: "AAA", date: "2024-01-02", close: 99, adj_factor: 1, source: "yahoo" },
      { symbol: "AAA", date: "2024-01-03", close: 11, adj_factor: 1, source: "fmp" },
      { symbol: "BBB", date: "2024-01-02", close: 5, adj_factor: 1, source: "fmp" },
    ]);
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(0);

    await lake.run("INSERT INTO market_daily_dates VALUES (DATE '2024-01-02', 1, now()::TIMESTAMP, 1)");
    // Passes the progress function in place of an options object, the other accepted form. Lines
    // are added to the same array, so this run's two begin at index 2.
    const second = await importBundle(lake, dir, (l) => lines.push(l));
    expect(second.tables.map((t) => t.inserted)).toEqual([0, 0]);
    expect(lines.slice(2)).toEqual(["prices_eod: 0/3 rows inserted (3 already present)", "events: 0/1 rows inserted (1 already present)"]);
    // The panel is invalidated even though the second import inserted nothing.
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(0);
  });

  it("a file that repeats a key of its own imports one row of that key", async () => {
    const dir = fresh();
    // UNION ALL keeps the repeated BBB key. The file has 4 rows and 3 distinct keys, and the
    // difference of 1 switches the statement to INSERT OR IGNORE; a plain INSERT would break the
    // primary key.
    await writeBundle(lake, dir, [{ table: "prices_eod", query: `${PRICES} UNION ALL SELECT 'BBB', DATE '2024-01-02', 6.0, 'fmp'` }]);
    const res = await importBundle(lake, dir);
    expect(res.tables[0]).toMatchObject({ rows: 4, inserted: 3 });
    expect(await count("SELECT count(*) AS n FROM prices_eod WHERE symbol = 'BBB'")).toBe(1);
  });

  it("imports only the listed tables, in the list's order", async () => {
    const dir = await goodBundle();
    const res = await importBundle(lake, dir, { tables: ["events"] });
    expect(res.tables.map((t) => t.table)).toEqual(["events"]);
    expect(await count("SELECT count(*) AS n FROM prices_eod")).toBe(0);
  });

  it("a failure midway rolls every table back and leaves the panel alone", async () => {
    const dir = fresh();
    // prices_eod goes in first and succeeds, so the failure in events has something to roll back.
    // The digests match, so the bad column is only found during the insert.
    await writeBundle(lake, dir, [
      { table: "prices_eod", query: PRICES },
      // A column the target table lacks.
      { table: "events", query: "SELECT 'AAA' AS symbol, 'earnings' AS event_type, DATE '2024-02-01' AS event_date, 1 AS bogus" },
    ]);
    await lake.run("INSERT INTO market_daily_dates VALUES (DATE '2024-01-02', 1, now()::TIMESTAMP, 1)");
    await expect(importBundle(lake, dir)).rejects.toThrow(/bogus/);
    expect(await count("SELECT count(*) AS n FROM prices_eod")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(1);
  });

  it("stores an incoming thesis version archived while the lake holds an active version of that name", async () => {
    const dir = fresh();
    const thesis = (name: string, version: number) =>
      `SELECT '${name}' AS name, ${version} AS version, '{}' AS spec_json, 'h' AS hash, 'active' AS status, TIMESTAMP '2024-01-01 00:00:00' AS created_at`;
    // T already has an active version in the lake, so version 2 arrives archived. U has none and
    // keeps its active status.
    await writeBundle(lake, dir, [{ table: "theses", query: `${thesis("T", 2)} UNION ALL ${thesis("U", 1)}` }]);
    await lake.run("INSERT INTO theses VALUES ('T', 1, '{}', 'h', 'active', NULL, now()::TIMESTAMP)");
    await importBundle(lake, dir);
    expect(await lake.query("SELECT name, version, status FROM theses ORDER BY name, version")).toEqual([
      { name: "T", version: 1, status: "active" },
      { name: "T", version: 2, status: "archived" },
      { name: "U", version: 1, status: "active" },
    ]);
  });

  it("skips result and member rows whose parent already exists locally, and counts them", async () => {
    const dir = fresh();
    // Parents are listed before their children. By the time members are inserted, Growth is
    // already in universes, so the check must use the parent keys saved before the import; against
    // the live table Growth's member would be skipped too.
    await writeBundle(lake, dir, [
      { table: "universes", query: "SELECT * FROM (VALUES ('Tech'), ('Growth')) t(name)" },
      {
        table: "universe_members",
        query: "SELECT * FROM (VALUES ('Tech', 'AAA'), ('Tech', 'BBB'), ('Growth', 'CCC')) t(universe_name, symbol)",
      },
      { table: "scans", query: "SELECT * FROM (VALUES ('2024-01-02', 'T'), ('2024-01-03', 'T')) t(run_id, thesis_name)" },
      {
        table: "scan_results",
        query:
          "SELECT * FROM (VALUES ('2024-01-02', 'T', 'AAA', 50), ('2024-01-03', 'T', 'AAA', 60)) t(run_id, thesis_name, symbol, quant_score)",
      },
    ]);
    await lake.run("INSERT INTO universes (name) VALUES ('Tech')");
    await lake.run("INSERT INTO universe_members (universe_name, symbol) VALUES ('Tech', 'ZZZ')");
    // Only one of the two runs exists locally. Both bundle runs have the same thesis_name, so the
    // parent match has to include run_id.
    await lake.run("INSERT INTO scans (run_id, thesis_name) VALUES ('2024-01-02', 'T')");
    await lake.run("INSERT INTO scan_results (run_id, thesis_name, symbol, quant_score) VALUES ('2024-01-02', 'T', 'ZZZ', 10)");
    const lines: string[] = [];
    const res = await importBundle(lake, dir, { onProgress: (l) => lines.push(l) });
    // Both Tech members are skipped and CCC goes in: 3 rows - 1 inserted - 2 skipped leaves 0
    // already present. A parent that already exists counts as present, not as skipped.
    expect(res.tables).toEqual([
      { table: "universes", rows: 2, inserted: 1, skipped: 0 },
      { table: "universe_members", rows: 3, inserted: 1, skipped: 2 },
      { table: "scans", rows: 2, inserted: 1, skipped: 0 },
      { table: "scan_results", rows: 2, inserted: 1, skipped: 1 },
    ]);
    expect(lines[1]).toBe("universe_members: 1/3 rows inserted (0 already present, 2 skipped: their parent row already exists locally)");
    // Tech keeps just its local member ZZZ; AAA and BBB from the bundle are not merged into it.
    expect(await lake.query("SELECT universe_name, symbol FROM universe_members ORDER BY 1, 2")).toEqual([
      { universe_name: "Growth", symbol: "CCC" },
      { universe_name: "Tech", symbol: "ZZZ" },
    ]);
    expect(await lake.query("SELECT run_id, symbol, quant_score FROM scan_results ORDER BY 1, 2")).toEqual([
      { run_id: "2024-01-02", symbol: "ZZZ", quant_score: 10 },
      { run_id: "2024-01-03", symbol: "AAA", quant_score: 60 },
    ]);
  });
});

describe("helpers", () => {
  it("sha256File gives the lowercase hex digest", async () => {
    const file = join(root, "abc.txt");
    writeFileSync(file, "abc");
    expect(await sha256File(file)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("sqlQuote doubles single quotes", () => {
    expect(sqlQuote("it's")).toBe("'it''s'");
  });
});
