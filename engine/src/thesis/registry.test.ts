/*
 * Runs the thesis registry against a real lake database in a temporary directory, importing small
 * YAML files written on the spot. The tests share one lake and run in order: the first expects an
 * empty table, and later ones work beside the rows it leaves, so they use other thesis names or
 * compare with a snapshot. Together they cover version numbering, status changes, refusal of
 * invalid documents and an import that meets another task's open transaction.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { holdFailingTransaction } from "../data/testing/heldTransaction.js";
import {
  activateThesis,
  archiveThesis,
  getActiveThesis,
  getThesisVersion,
  importThesis,
  listTheses,
} from "./registry.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-registry-"));

/**
 * Builds about the smallest document that validates: universe and quality are empty and take their
 * defaults, and one else rule satisfies the criterion. Feature values are quoted because an
 * unquoted 1 would be read as a number, and features must be text.
 */
function thesisYaml(features: [string, string][], label = "Alpha"): string {
  return [
    "meta:",
    "  name: alpha",
    `  label: ${label}`,
    "universe: {}",
    "quality: {}",
    "features:",
    ...features.map(([k, v]) => `  ${k}: "${v}"`),
    "criteria:",
    "  c1:",
    "    rules:",
    "      - else: 1",
    "gate:",
    "  mode: score",
    "",
  ].join("\n");
}

/**
 * Calls without a file name overwrite the same file, so consecutive imports see one path with
 * changing content.
 */
function writeThesis(text: string, file = "alpha.thesis.yaml"): string {
  const path = join(dir, file);
  writeFileSync(path, text);
  return path;
}

/**
 * Condenses the listing to lines like "alpha v1 active", in the name and version order of
 * listTheses.
 */
const statuses = async (lake: Lake) => (await listTheses(lake)).map((r) => `${r.name} v${r.version} ${r.status}`);

describe("thesis registry", () => {
  let lake: Lake;
  beforeAll(async () => {
    lake = await openLake(join(dir, "lake.duckdb"));
  });
  afterAll(() => lake.close());

  it("versions, activates, reverts and archives", async () => {
    expect(await listTheses(lake)).toEqual([]);
    const v1Text = thesisYaml([
      ["a", "1"],
      ["b", "2"],
    ]);

    const first = await importThesis(lake, writeThesis(v1Text));
    expect(first).toMatchObject({ name: "alpha", version: 1, created: true });
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    // The first version of a name is stored as active; later ones start out archived.
    expect(await statuses(lake)).toEqual(["alpha v1 active"]);

    // The hash equals that of the newest version, so no row is added and created is false.
    const again = await importThesis(lake, writeThesis(v1Text));
    expect(again).toEqual({ ...first, created: false });
    expect(await statuses(lake)).toEqual(["alpha v1 active"]);

    // Same content in another order: same version, the stored order follows the file.
    const reordered = await importThesis(
      lake,
      writeThesis(
        thesisYaml([
          ["b", "2"],
          ["a", "1"],
        ]),
      ),
    );
    expect(reordered).toEqual({ ...first, created: false });
    // The hash ignored the new order, but the stored JSON was rewritten, so the features now come
    // back as b, a.
    expect([...((await getThesisVersion(lake, "alpha", 1))?.spec.features.keys() ?? [])]).toEqual(["b", "a"]);

    const changed = await importThesis(lake, writeThesis(thesisYaml([["a", "3"]])));
    expect(changed).toMatchObject({ version: 2, created: true });
    expect(changed.hash).not.toBe(first.hash);
    // Importing new content does not switch versions: v1 stays active until v2 is activated
    // explicitly.
    expect(await statuses(lake)).toEqual(["alpha v1 active", "alpha v2 archived"]);
    expect((await getActiveThesis(lake, "alpha"))?.version).toBe(1);

    await activateThesis(lake, "alpha", 2);
    expect(await statuses(lake)).toEqual(["alpha v1 archived", "alpha v2 active"]);
    // Activating the version that is already active changes nothing.
    await activateThesis(lake, "alpha", 2);
    expect(await statuses(lake)).toEqual(["alpha v1 archived", "alpha v2 active"]);

    // Back to the content of v1: that is not the newest version, so it is a new one.
    const reverted = await importThesis(lake, writeThesis(v1Text));
    // The hash is compared with v2 alone, the newest version, so the content of v1 is stored again
    // as v3 under the same hash.
    expect(reverted).toEqual({ name: "alpha", version: 3, hash: first.hash, created: true });

    // The lookup fails before any update, so the statuses checked next are as they were.
    await expect(activateThesis(lake, "alpha", 9)).rejects.toThrow("thesis alpha v9 not found");
    expect(await statuses(lake)).toEqual(["alpha v1 archived", "alpha v2 active", "alpha v3 archived"]);

    const active = await getActiveThesis(lake, "alpha");
    expect(active).toMatchObject({ version: 2, hash: changed.hash });
    expect(active?.spec.meta).toEqual({ name: "alpha", label: "Alpha", scale: { min: 0, max: 2 } });

    await archiveThesis(lake, "alpha");
    expect(await getActiveThesis(lake, "alpha")).toBeNull();
    // Archiving removes nothing; each version can still be loaded by number.
    for (const v of [1, 2, 3]) expect((await getThesisVersion(lake, "alpha", v))?.version).toBe(v);
    expect(await getThesisVersion(lake, "alpha", 4)).toBeNull();
    expect(await statuses(lake)).toEqual(["alpha v1 archived", "alpha v2 archived", "alpha v3 archived"]);
    await expect(archiveThesis(lake, "nope")).rejects.toThrow("thesis nope not found");

    const rows = await listTheses(lake);
    for (const r of rows) expect(r.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(rows.map((r) => r.hash)).toEqual([first.hash, changed.hash, first.hash]);
  });

  it("an invalid file throws the loader's message and stores nothing", async () => {
    // A snapshot is needed because the first test has left rows in the shared lake.
    const before = await listTheses(lake);
    const path = writeThesis("meta:\n  name: Bad Name\n", "bad.thesis.yaml");
    await expect(importThesis(lake, path)).rejects.toThrow(`invalid thesis spec ${path}:`);
    expect(await listTheses(lake)).toEqual(before);
  });

  it("a stored document the schema now rejects fails to load", async () => {
    // Written by SQL to get past validation on import. The document has just a name, so parsing it
    // on load throws.
    await lake.run(
      `INSERT INTO theses (name, version, spec_json, hash, status, created_at)
       VALUES ('broken', 1, '{"meta":{"name":"broken"}}', 'x', 'active', now())`,
    );
    await expect(getActiveThesis(lake, "broken")).rejects.toThrow();
  });

  it("an import waits for another task's open transaction instead of landing inside it", async () => {
    // The replacement is case-sensitive: the name becomes gamma while the label stays "Alpha".
    const path = writeThesis(thesisYaml([["z", "9"]]).replaceAll("alpha", "gamma"), "gamma.thesis.yaml");
    const { task, finish } = await holdFailingTransaction(lake);
    // Called from outside the task, as a service request would be.
    const importing = importThesis(lake, path);
    // Gives the import time to reach the lake while the other transaction is still open. It is
    // deliberately not awaited yet, as it can't complete before finish is called.
    await new Promise((r) => setTimeout(r, 50));
    finish();
    await expect(task).rejects.toThrow("task failed");
    expect((await importing as { version: number }).version).toBe(1);
    expect(await lake.query("SELECT name FROM universes")).toEqual([]);
    // Had the import joined the failing transaction, its row would have been rolled back and this
    // would find nothing.
    expect((await getActiveThesis(lake, "gamma"))?.version).toBe(1);
  });
});
