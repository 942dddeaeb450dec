import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { writeBundle } from "../../../../engine/src/data/testing/bundleWriter.js";
import { startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import { getActiveThesis, importThesis } from "../../../../engine/src/thesis/registry.js";
import { repoRoot } from "../../../../shared/src/index.js";
import { countRunSnapshots, listRuns } from "../runs/repo.js";
import { migrate } from "../store/index.js";
import { LakeWriter } from "../lake/writer.js";
import { type DataJob, DataJobs } from "./dataJobs.js";
import type { ExecuteDeps } from "./execute.js";
import { closeTestStore, executeWith, testStore } from "./testing/execute.js";

const TEMPLATES = join(repoRoot(), "theses", "templates");
const dir = mkdtempSync(join(tmpdir(), "vlmc-seedjobs-"));
let jobs: DataJobs;
const lakes: Lake[] = [];

beforeEach(() => {
  // This lake getter throws on purpose: a job gets its lake from the dependencies passed to `run`,
  // and falling back to this one would fail with "no lake". A new `DataJobs` per test keeps jobs
  // from carrying over.
  jobs = new DataJobs({ writer: new LakeWriter(), lake: async () => { throw new Error("no lake"); } });
});
afterAll(() => {
  closeTestStore();
  // The lakes are closed before the folder holding their database files is removed.
  for (const l of lakes) l.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Every lake gets its own file and is remembered for the final close, so rows from one test cannot
 * affect another.
 */
async function freshLake(): Promise<Lake> {
  const lake = await openLake(join(dir, `lake-${n++}.duckdb`));
  lakes.push(lake);
  return lake;
}

/**
 * Starts a job and polls the same job object every 5 ms, up to 6000 times, so for at least 30
 * seconds. It returns the job even if it failed or is still running, so callers must check the
 * status. Enrichment does not start by default, and `deps` comes last so that a test can override
 * any default.
 */
async function run(kind: string, opts: Record<string, unknown>, deps: Partial<ExecuteDeps>): Promise<DataJob> {
  const job = jobs.start(kind, opts, executeWith({ locale: "en-US", dataDir: dir, startEnrich: () => undefined, ...deps }));
  for (let i = 0; i < 6000 && (job.status === "queued" || job.status === "running"); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return job;
}

describe("demo seed", () => {
  it("seeds the demo market, activates every shipped template and gives each survivors", async () => {
    const lake = await freshLake();
    const imported: string[] = [];
    const job = await run("demo-seed", {}, {
      lake: async () => lake,
      templatesDir: TEMPLATES,
      // Replaces the import into the store with a recorder, so this test needs no store tables and
      // can compare the order of the scans.
      importScan: (_l, summary) => {
        imported.push(summary.thesisName);
      },
    });
    expect(job.status).toBe("done");
    expect(job.log[0]).toBe("▶ seeding demo data (fictional symbols — no API keys used)");
    // The pattern demands at least one thousands separator, so fewer than 1,000 bars would fail.
    expect(job.log[1]).toMatch(/^✔ 40 demo symbols: \d{1,3}(,\d{3})+ bars, \d+ PIT rows, snapshot \d{4}-\d{2}-\d{2}$/);
    // The expected names come from the template folder itself, so a newly shipped template is
    // covered without editing the test. They are sorted because the job must scan in that order.
    const names = readdirSync(TEMPLATES)
      .filter((f) => f.endsWith(".thesis.yaml"))
      .sort()
      .map((f) => f.slice(0, -".thesis.yaml".length));
    expect(names).toContain("brindlecrest");
    expect(names.length).toBeGreaterThanOrEqual(3);
    expect(imported).toEqual(names);
    for (const name of names) {
      expect(job.log).toContain(`✔ template ${name} v1 active`);
      const scan = job.log.find((l) => l.startsWith(`✔ ${name}: first scan — `));
      const m = /first scan — (\d+) of (\d+) gate in$/.exec(scan ?? "");
      // Survivors must lie strictly between none and the whole universe: a gate that rejects every
      // demo symbol, or lets every one through, fails here.
      expect(Number(m?.[1])).toBeGreaterThan(0);
      expect(Number(m?.[1])).toBeLessThan(Number(m?.[2]));
    }
    expect(job.log.at(-1)).toBe(
      "✔ demo mode on (derived from the demo snapshot) — recording a real universe snapshot turns it off",
    );
  });

  it("imports each first scan into the store, so the runs pages show it without another scan", async () => {
    const lake = await freshLake();
    // the service brings the store to its schema at start
    const db = testStore();
    // The tables have to exist before the job starts, since this test passes no `importScan` of
    // its own and later reads the runs back from this store.
    migrate(db);
    const job = await run("demo-seed", {}, { lake: async () => lake, templatesDir: TEMPLATES });
    // The job's error is passed as the assertion message, so a failed run shows its cause.
    expect(job.status, job.error).toBe("done");
    for (const file of readdirSync(TEMPLATES).filter((f) => f.endsWith(".thesis.yaml"))) {
      const name = file.slice(0, -".thesis.yaml".length);
      const line = job.log.find((l) => l.startsWith(`✔ ${name}: first scan — `)) ?? "";
      const m = /(\d+) of (\d+) gate in$/.exec(line);
      expect(m, name).not.toBeNull();
      const runs = listRuns(db, name);
      expect(runs).toHaveLength(1);
      // The stored counts are compared with the numbers in the log line, which ties what the job
      // reports to what the runs pages read.
      expect(runs[0]).toMatchObject({ thesis_version: 1, survivor_count: Number(m?.[1]), universe_count: Number(m?.[2]) });
      // The comparison is a lower bound, so the stored snapshots may also include symbols that did
      // not survive the gate.
      expect(countRunSnapshots(db, name, runs[0]!.run_id)).toBeGreaterThanOrEqual(Number(m?.[1]));
    }
  });

  it("leaves an active version of another content untouched and scans that version", async () => {
    const lake = await freshLake();
    const templates = join(dir, "templates-a");
    mkdirSync(templates);
    for (const name of ["brindlecrest", "net-net"]) cpSync(join(TEMPLATES, `${name}.thesis.yaml`), join(templates, `${name}.thesis.yaml`));
    // A file without the template suffix must be skipped, not parsed as a thesis.
    writeFileSync(join(templates, "notes.txt"), "not a template");
    const older = join(dir, "older");
    mkdirSync(older);
    for (const name of ["brindlecrest", "net-net"]) {
      const path = join(older, `${name}.thesis.yaml`);
      // The added comment line makes the content differ for both templates, even where the text
      // "stale_months: 9" does not occur and the replacement changes nothing.
      writeFileSync(path, `${readFileSync(join(TEMPLATES, `${name}.thesis.yaml`), "utf8")}\n# an older edition\n`.replace("stale_months: 9", "stale_months: 12"));
      await importThesis(lake, path);
    }
    const versions: number[] = [];
    const job = await run("demo-seed", {}, {
      lake: async () => lake,
      templatesDir: templates,
      importScan: (_l, summary) => {
        // A scan without a version is recorded as -1, so it cannot pass the comparison below.
        versions.push(summary.thesisVersion ?? -1);
      },
    });
    expect(job.status).toBe("done");
    expect(job.log).toContain("✔ template brindlecrest: v1 already active — left untouched");
    expect(job.log).toContain("✔ template net-net: v1 already active — left untouched");
    // Both scans ran on version 1; had the job imported the shipped content over the active one, a
    // higher version would appear here.
    expect(versions).toEqual([1, 1]);
    expect((await getActiveThesis(lake, "net-net"))?.version).toBe(1);
  });

  it("refuses after a real snapshot and without templates", async () => {
    const lake = await freshLake();
    const empty = join(dir, "no-templates");
    mkdirSync(empty);
    // The missing templates are tried first, while the lake holds no real snapshot; in the other
    // order the refusal for real data could hide this error.
    const none = await run("demo-seed", {}, { lake: async () => lake, templatesDir: empty });
    expect(none).toMatchObject({ status: "error", error: `no starter templates found in ${empty}` });
    // One snapshot row whose source is not the demo's is enough to count as real data. The next
    // run gets the full template folder, so only that row can cause the refusal.
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2026-01-02', 'REAL', 'fmp')");
    const refused = await run("demo-seed", {}, { lake: async () => lake, templatesDir: TEMPLATES });
    expect(refused.error).toBe(
      "real data is present (a non-demo universe snapshot exists) — demo seeding is disabled; demo mode is for fresh installs only",
    );
    // An empty log shows that the refusal comes before the job announces any seeding.
    expect(refused.log).toEqual([]);
  });
});

describe("seed bundles", () => {
  it("imports a bundle folder and reports an enrichment already running instead of starting one", async () => {
    const source = await freshLake();
    await source.run(
      "INSERT INTO prices_eod (symbol, date, close, source) VALUES ('AAA', '2025-01-02', 10, 'fmp'), ('AAA', '2025-01-03', 11, 'fmp')",
    );
    const bundle = join(dir, "bundle");
    await writeBundle(source, bundle, [{ table: "prices_eod" }]);
    const lake = await freshLake();
    // Only the fields needed to describe a running job are filled in, hence the cast.
    const running = { id: "job-running", kind: "enrich-universe", status: "running" } as unknown as DataJob;
    let asked = 0;
    const job = await run("bundle-import", { dir: bundle }, {
      lake: async () => lake,
      startEnrich: () => {
        // Counting the calls shows that the job asks for enrichment once and reports the job it
        // gets back.
        asked++;
        return running;
      },
    });
    expect(job.status).toBe("done");
    expect(job.log[0]).toBe(`▶ bundle import ← ${bundle}`);
    expect(job.log).toContain("✔ 1 tables merged, 2 rows inserted");
    expect(job.log.at(-1)).toBe("▶ universe enrichment running (Yahoo Finance (unofficial)) — see the jobs list");
    expect(asked).toBe(1);
  });

  it("seed download: imports the service's bundle and removes its download folder", async () => {
    const source = await freshLake();
    await source.run("INSERT INTO prices_eod (symbol, date, close, source) VALUES ('SEED', '2025-01-02', 10, 'fmp')");
    const bundle = join(dir, "served");
    const manifest = await writeBundle(source, bundle, [{ table: "prices_eod" }]);
    // Only the two exact addresses are answered, so a wrongly built vintage or file path gets a
    // 404 and fails the job.
    const stub = await startStub((req) =>
      req.path === "/v1/manifest"
        ? { body: { vintage: "2026-02", built_at: "2026-02-01T00:00:00Z", stale: false, min_app_version: "0.0.1", manifest } }
        : req.path === "/v1/files/2026-02/prices_eod.parquet"
          ? { body: readFileSync(join(bundle, "prices_eod.parquet")) }
          : { status: 404 },
    );
    try {
      const lake = await freshLake();
      const job = await run("seed-download", {}, { lake: async () => lake, seedClient: { baseUrl: stub.origin } });
      expect(job.status).toBe("done");
      expect(job.log[0]).toBe("▶ downloading starter data (built 2026-02-01T00:00:00Z)");
      // The bundle holds prices only, so the stamp finds no fundamentals and writes 0 rows, while
      // the line still names the build time.
      expect(job.log).toContain(
        "✔ 1 tables merged, 1 rows inserted; ingest_log stamped for 0 symbols (fundamentals fresh as of 2026-02-01T00:00:00Z)",
      );
      expect(readdirSync(dir).filter((f) => f.startsWith("seed-dl-"))).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it("seed download: a failing service ends in error and leaves no download folder", async () => {
    const lake = await freshLake();
    // The manifest is served but every file request gets 503, so the job fails after its first log
    // line, and the digest "00" is never compared.
    const stub = await startStub((req) =>
      req.path === "/v1/manifest"
        ? {
            body: {
              vintage: "2026-01",
              built_at: "2026-01-02T00:00:00Z",
              stale: true,
              min_app_version: "0.0.1",
              manifest: { format_version: 1, tables: { prices_eod: { file: "prices_eod.parquet", rows: 1, sha256: "00" } } },
            },
          }
        : { status: 503 },
    );
    try {
      const job = await run("seed-download", {}, { lake: async () => lake, seedClient: { baseUrl: stub.origin } });
      expect(job.status).toBe("error");
      expect(job.log[0]).toBe("▶ downloading starter data (built 2026-01-02T00:00:00Z — flagged stale upstream)");
      expect(job.error).toMatch(/seed file download failed: prices_eod\.parquet/);
      // The extra path segment turns the manifest request into "/gone/v1/manifest", which gets
      // 503, so this run fails one step earlier, before a download folder is made.
      const down = await run("seed-download", {}, { lake: async () => lake, seedClient: { baseUrl: `${stub.origin}/gone` } });
      expect(down.status).toBe("error");
      // Both runs used this data folder, so one look covers the failure during the files and the
      // failure at the manifest.
      expect(readdirSync(dir).filter((f) => f.startsWith("seed-dl-"))).toEqual([]);
    } finally {
      await stub.close();
    }
  });
});
