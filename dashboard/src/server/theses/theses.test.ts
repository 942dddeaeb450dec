/*
 * Exercises the thesis service end to end: validating YAML, saving versions, finding a text again,
 * listing, the display schema, templates and the cost of reading files. A save passes through
 * validation, then shows up both as a file in the theses folder and as a version in the lake's
 * registry, and the tests look at both sides. Nearly all of them share one service, folder and
 * lake, and nothing is cleared in between, so later tests count on theses saved by earlier ones
 * and the order of the blocks matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Composer } from "yaml";
import { resolvePaths } from "../../../../shared/src/index.js";
import { serviceLake } from "../lake/lake.js";
import { createTheses, MAX_THESIS_NAME_LENGTH } from "./theses.js";

// Built directly on a fresh templates folder, the scratch data folder's theses folder and the test lake.
const resources = mkdtempSync(join(tmpdir(), "vlmc-res-"));
const templatesDir = join(resources, "theses", "templates");
mkdirSync(templatesDir, { recursive: true });
const testLake = serviceLake(resolvePaths().lakePath);
const getLake = () => testLake.get();
/**
 * The getter hands the lake over as a promise on request, so building the service here at load
 * time doesn't have to wait for it.
 */
const svc = createTheses({ paths: { thesesDir: resolvePaths().thesesDir, templatesDir }, lake: getLake });
const thesesDir = svc.thesesDir;

/**
 * Builds a small thesis that passes validation, with one feature and one criterion that scores 0.
 * `extra` lands after the gate at column 0, so it can add top-level keys. Without it the last
 * element is empty and the text ends in a line break, which the file comparisons below depend on.
 */
function yamlOf(name: string, opts: { label?: string; description?: string; features?: string; extra?: string } = {}) {
  return [
    "meta:",
    `  name: ${name}`,
    `  label: ${opts.label ?? name.toUpperCase()}`,
    ...(opts.description ? [`  description: ${opts.description}`] : []),
    "universe: {}",
    "quality: {}",
    "features:",
    opts.features ?? '  f1: "1"',
    "criteria:",
    "  c1:",
    "    rules:",
    "      - else: 0",
    "gate:",
    "  mode: score",
    opts.extra ?? "",
  ].join("\n");
}

beforeAll(() => {
  mkdirSync(thesesDir, { recursive: true });
});
afterAll(async () => {
  await testLake.close();
  rmSync(resources, { recursive: true, force: true });
});

describe("validateThesisYaml", () => {
  it("stops at the first failing stage with its messages", async () => {
    const notYaml = await svc.validateThesisYaml("meta: [unclosed\n  x: {");
    expect(notYaml.ok).toBe(false);
    expect(notYaml.errors).toHaveLength(1);
    expect(notYaml.errors[0]).toMatch(/^YAML: /);

    // Cuts the whole meta block out of the text. The pattern relies on the default label, the name
    // in upper case, so a change to that default would leave the block in place.
    const noMeta = await svc.validateThesisYaml(yamlOf("x").replace(/^meta:\n {2}name: x\n {2}label: X\n/, ""));
    expect(noMeta.ok).toBe(false);
    expect(noMeta.errors.some((e) => e.startsWith("meta: "))).toBe(true);

    expect((await svc.validateThesisYaml("- 1\n- 2\n")).errors[0]).toMatch(/^\(root\): /);

    // `f0` is declared nowhere. The YAML and the shape are fine, so this reaches the expression
    // stage and gives a single message.
    const undeclared = await svc.validateThesisYaml(yamlOf("x", { features: '  f1: "f0 + 1"' }));
    expect(undeclared.ok).toBe(false);
    expect(undeclared.errors).toHaveLength(1);
    expect(undeclared.errors[0]).toMatch(/^unknown identifier "f0" in "f0 \+ 1"/);

    // `b` stands before `a`, which uses it, and the names come back in declared order, not sorted.
    const good = await svc.validateThesisYaml(yamlOf("x", { features: '  b: "1"\n  a: "b * 2"' }));
    expect(good).toMatchObject({ ok: true, errors: [], name: "x", criteria: ["c1"], features: ["b", "a"] });
    expect(good.ok && good.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses hostile documents with a sentence each", async () => {
    // The padding is a YAML comment, so the text would be valid at a smaller size and the size
    // alone refuses it. The few extra bytes around the 2 MiB still round to 2.0 MB.
    const huge = await svc.validateThesisYaml(yamlOf("x", { extra: `# ${"x".repeat(2 * 1024 * 1024)}` }));
    expect(huge.errors).toEqual(["The thesis text is 2.0 MB, over the limit of 1 MB; a thesis must be smaller."]);
    // The brackets are also never closed, yet the depth message is the sole error: nesting is
    // refused before the missing ends are reported.
    const deepYaml = await svc.validateThesisYaml(yamlOf("x", { extra: `extra: ${"[".repeat(10_000)}` }));
    expect(deepYaml.errors).toEqual(["YAML: document nested too deeply (more than 64 levels)"]);
    // The message quotes the first 40 characters and an ellipsis, so a 20,001-character expression
    // doesn't flood the error.
    const deepExpr = await svc.validateThesisYaml(yamlOf("x", { features: `  f1: "${"(".repeat(10_000)}1${")".repeat(10_000)}"` }));
    expect(deepExpr.errors).toEqual([`expression nested too deeply in "${"(".repeat(40)}…"`]);
  });
});

describe("saving and reading theses", () => {
  it("saves with a final line break, re-saves unchanged, activates on request", async () => {
    // Drops the line break yamlOf ends with, so that the file check below can see the save putting
    // one back.
    const text = yamlOf("alpha").trimEnd();
    const first = await svc.saveThesisYaml(text);
    expect(first).toMatchObject({ name: "alpha", version: 1, created: true, path: join(thesesDir, "alpha.thesis.yaml") });
    expect(readFileSync(first.path, "utf8")).toBe(`${text}\n`);
    const again = await svc.saveThesisYaml(text);
    expect(again).toMatchObject({ version: 1, created: false });

    const v2 = await svc.saveThesisYaml(yamlOf("alpha", { label: "Alpha two" }));
    expect(v2).toMatchObject({ version: 2, created: true });
    // A first version becomes active by itself; a second one waits for activation. The label
    // already comes from the newest text although version 1 is still the active one.
    let [summary] = (await svc.listThesisSummaries()).filter((s) => s.name === "alpha");
    expect(summary).toMatchObject({ activeVersion: 1, latestVersion: 2, status: "active", hasFile: true, label: "Alpha two" });

    // Unchanged text with activation activates the existing newest version.
    const act = await svc.saveThesisYaml(yamlOf("alpha", { label: "Alpha two" }), { activate: true });
    expect(act).toMatchObject({ version: 2, created: false });
    [summary] = (await svc.listThesisSummaries()).filter((s) => s.name === "alpha");
    expect(summary?.activeVersion).toBe(2);
    expect(summary?.versions.map((v) => `${v.version}:${v.status}`)).toEqual(["1:archived", "2:active"]);
    // No temporary file may stay behind in the theses folder after a save.
    expect(readdirSync(thesesDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("an invalid save fails with the error lines and leaves the earlier file alone", async () => {
    // This file was left by the test before; the refused save must not touch it, so validation has
    // to come ahead of writing.
    const path = join(thesesDir, "alpha.thesis.yaml");
    const before = readFileSync(path, "utf8");
    await expect(svc.saveThesisYaml(yamlOf("alpha", { features: '  f1: "nope + 1"' }))).rejects.toThrow(
      'invalid thesis:\nunknown identifier "nope" in "nope + 1"',
    );
    expect(readFileSync(path, "utf8")).toBe(before);
    // `fileFor` throws synchronously, hence the wrapping function instead of `rejects`. A name
    // with a path in it must not lead out of the theses folder.
    expect(() => svc.fileFor("../etc")).toThrow('invalid thesis name: "../etc"');
  });

  it("finds the YAML in the own file, another file of that name, or the registry", async () => {
    await svc.saveThesisYaml(yamlOf("beta", { label: "Beta label", description: "desc" }));
    // With the file gone, the version saved in the registry is the remaining place to find beta.
    rmSync(join(thesesDir, "beta.thesis.yaml"));
    const fromRegistry = await svc.getThesisYaml("beta");
    expect(fromRegistry.source).toBe("registry");
    // yamlOf wrote no `scale` key, so the registry's text is not the saved text byte for byte. The
    // next check makes sure it still validates and can be saved again.
    expect(fromRegistry.yaml).toMatch(/^meta:\n {2}name: beta\n {2}label: Beta label\n {2}description: desc\n {2}scale:/);
    expect((await svc.validateThesisYaml(fromRegistry.yaml)).ok).toBe(true);

    // The file name says other and the content says gamma: the lookup goes by `meta.name`.
    writeFileSync(join(thesesDir, "other.thesis.yaml"), yamlOf("gamma"));
    expect(await svc.getThesisYaml("gamma")).toEqual({ yaml: yamlOf("gamma"), source: "file" });
    // A meta.name that is also an object key must not misbehave.
    writeFileSync(join(thesesDir, "proto.thesis.yaml"), "meta:\n  name: __proto__\n");
    expect((await svc.getThesisYaml("__proto__")).source).toBe("file");
    // Every plain object inherits a `constructor`, so a lookup by name in one would wrongly report
    // a hit here.
    await expect(svc.getThesisYaml("constructor")).rejects.toThrow("thesis constructor not found");
    await expect(svc.getThesisYaml("nope")).rejects.toThrow("thesis nope not found");

    const summaries = await svc.listThesisSummaries();
    const beta = summaries.find((s) => s.name === "beta");
    expect(beta).toMatchObject({ hasFile: false, label: "Beta label", description: "desc", status: "active" });
  });

  it("lists active theses first, then archived ones, each by name", async () => {
    await svc.saveThesisYaml(yamlOf("aaa-archived"));
    await svc.archiveThesisByName("aaa-archived");
    await svc.saveThesisYaml(yamlOf("zzz-active"));
    const names = (await svc.listThesisSummaries()).map((s) => `${s.name}:${s.status}`);
    // alpha and beta come from the tests above. gamma and `__proto__` exist as files that were
    // never saved through the service, and they are not listed.
    expect(names).toEqual(["alpha:active", "beta:active", "zzz-active:active", "aaa-archived:archived"]);
    await expect(svc.archiveThesisByName("nope")).rejects.toThrow("thesis nope not found");
    await expect(svc.activateThesisVersion("alpha", 9)).rejects.toThrow("thesis alpha v9 not found");
    await svc.activateThesisVersion("aaa-archived", 1);
    // Active again, it sorts ahead of alpha by name, where a moment ago its archived status put it
    // last.
    expect((await svc.listThesisSummaries())[0]?.name).toBe("aaa-archived");
  });
});

describe("display schema and criteria", () => {
  it("gives maxima from the scale and lists rules with only their set fields", async () => {
    // Three criteria and two qualitative questions on the default scale, whose maximum is 2, give
    // 3 × 2 = 6, 2 × 2 = 4 and 10 together. Criterion c can reach a score of 1 at most and still
    // counts as 2, because the maxima come from the scale and not from the rules.
    const text = [
      "meta:",
      "  name: schema-demo",
      "  label: Schema demo",
      "universe: {}",
      "quality: {}",
      "params:",
      "  floor: 3",
      "  cap: 1.5",
      "features:",
      '  x: "1"',
      "criteria:",
      "  a:",
      "    annotations:",
      '      - when: "x > 0"',
      "        flag: positive",
      "    rules:",
      '      - when: "x > 2"',
      "        score: 2",
      "        flag: big",
      "      - else: 0",
      "  b:",
      "    rules:",
      "      - else: 0",
      "  c:",
      "    rules:",
      '      - when: "x > 0"',
      "        score: 1",
      "gate:",
      "  mode: score",
      "  min_score: 2",
      "qualitative:",
      "  persona: analyst",
      "  criteria:",
      "    moat: Is there a moat?",
      "    mgmt: Is management good?",
      "",
    ].join("\n");
    await svc.saveThesisYaml(text);
    const schema = await svc.getThesisSchema("schema-demo");
    expect(schema).toEqual({
      name: "schema-demo",
      version: 1,
      criteria: [
        {
          key: "a",
          rules: [{ when: "x > 2", score: 2, flag: "big" }, { else: 0 }],
          annotations: [{ when: "x > 0", flag: "positive" }],
        },
        { key: "b", rules: [{ else: 0 }], annotations: [] },
        { key: "c", rules: [{ when: "x > 0", score: 1 }], annotations: [] },
      ],
      qualitative: [{ key: "moat" }, { key: "mgmt" }],
      features: [{ key: "x" }],
      params: [
        { key: "floor", value: 3 },
        { key: "cap", value: 1.5 },
      ],
      gate: { mode: "score", minScore: 2 },
      quantMax: 6,
      qualMax: 4,
      compositeMax: 10,
    });
    // Without an active version the newest one is shown.
    await svc.saveThesisYaml(text.replace("min_score: 2", "min_score: 1"));
    // Version 1 was active and version 2 merely saved. Archiving leaves no active version, so the
    // schema switches to version 2 with its minimum score of 1.
    await svc.archiveThesisByName("schema-demo");
    expect(await svc.getThesisSchema("schema-demo")).toMatchObject({ version: 2, gate: { mode: "score", minScore: 1 } });
    await expect(svc.getThesisSchema("nope")).rejects.toThrow("thesis nope not found");
  });
});

describe("display schema on another scale", () => {
  it("multiplies the criterion counts by the thesis's own scale maximum", async () => {
    // The scale is spliced in after the default label line, which therefore has to match exactly.
    // One criterion and one question at a maximum of 3 give 3, 3 and 6.
    const text = yamlOf("scale-three", {
      extra: ["qualitative:", "  persona: analyst", "  criteria:", "    moat: Is there a moat?", ""].join("\n"),
    }).replace("  label: SCALE-THREE\n", "  label: SCALE-THREE\n  scale:\n    min: 0\n    max: 3\n");
    await svc.saveThesisYaml(text);
    expect(await svc.getThesisSchema("scale-three")).toMatchObject({ quantMax: 3, qualMax: 3, compositeMax: 6, gate: { mode: "score" } });
  });
});

describe("listTemplates", () => {
  it("reads the templates folder in file-name order, skipping files without a name or that do not parse", async () => {
    // Written before a.thesis.yaml, so the expected order can't come from creation time. It has no
    // label, so the name stands in, and the description is trimmed while the YAML text is returned
    // as it is.
    writeFileSync(join(templatesDir, "b.thesis.yaml"), "meta:\n  name: bee\n  description: '  spaced  '\n");
    writeFileSync(join(templatesDir, "a.thesis.yaml"), "meta:\n  name: ay\n  label: Ay label\n");
    writeFileSync(join(templatesDir, "c.thesis.yaml"), "meta:\n  label: nameless\n");
    writeFileSync(join(templatesDir, "d.thesis.yaml"), "meta: [broken\n");
    // Parses and has a name, but lacks the `.thesis.yaml` ending, so it is no template.
    writeFileSync(join(templatesDir, "e.yaml"), "meta:\n  name: ignored\n");
    expect(await svc.listTemplates()).toEqual([
      { name: "ay", label: "Ay label", description: "", yaml: "meta:\n  name: ay\n  label: Ay label\n" },
      { name: "bee", label: "bee", description: "spaced", yaml: "meta:\n  name: bee\n  description: '  spaced  '\n" },
    ]);
    // A missing folder counts as an empty one. It stays removed, so tests after this one can't use
    // templates.
    rmSync(templatesDir, { recursive: true });
    expect(existsSync(templatesDir)).toBe(false);
    expect(await svc.listTemplates()).toEqual([]);
  });
});

describe("saves of one name and long names", () => {
  it("two saves of one name at once each store their own text, and only the activating one is active", async () => {
    const a = yamlOf("delta", { label: "Delta A" });
    const b = yamlOf("delta", { label: "Delta B" });
    // Both saves start before either has finished. Versions 1 and 2 in call order, each with its
    // own hash, mean that saves of one name must not interleave; otherwise both could take the
    // same number or one could store the other's text.
    const [ra, rb] = await Promise.all([svc.saveThesisYaml(a), svc.saveThesisYaml(b, { activate: true })]);
    expect([ra.version, rb.version]).toEqual([1, 2]);
    const hashOf = async (text: string) => {
      const v = await svc.validateThesisYaml(text);
      return v.ok ? v.hash : undefined;
    };
    expect([ra.hash, rb.hash]).toEqual([await hashOf(a), await hashOf(b)]);
    const [summary] = (await svc.listThesisSummaries()).filter((x) => x.name === "delta");
    // Replaces each hash by the letter of the text it belongs to, so the list shows version,
    // status and content together.
    expect(summary?.versions.map((x) => `${x.version}:${x.status}:${x.hash === rb.hash ? "B" : "A"}`)).toEqual([
      "1:archived:A",
      "2:active:B",
    ]);
    expect(readFileSync(join(thesesDir, "delta.thesis.yaml"), "utf8")).toBe(b);
  });

  it("a name too long for a file name fails validation and the save with a sentence", async () => {
    // One letter plus MAX - 1 more is exactly the maximum length, and `tooLong` is one character
    // over it. Both sides of the limit are tried, and the longest name must also work as a real
    // file name with its ending.
    const longest = `n${"x".repeat(MAX_THESIS_NAME_LENGTH - 1)}`;
    const tooLong = `${longest}y`;
    const sentence = `meta.name: a thesis name may be at most ${MAX_THESIS_NAME_LENGTH} characters long, since it names the thesis file; this one has ${tooLong.length}`;
    expect(await svc.validateThesisYaml(yamlOf(tooLong))).toEqual({ ok: false, errors: [sentence] });
    await expect(svc.saveThesisYaml(yamlOf(tooLong))).rejects.toThrow(`invalid thesis:\n${sentence}`);
    const saved = await svc.saveThesisYaml(yamlOf(longest));
    expect(saved).toMatchObject({ name: longest, version: 1, created: true });
  });
});

describe("reading thesis files", () => {
  // Long enough that reading it takes a while, like the theses a user pastes in.
  const long = (name: string, label: string) =>
    yamlOf(name, { label, features: Array.from({ length: 2000 }, (_, i) => `  f${i}: "${i} + 1"`).join("\n") });

  it("parses a file once per change of its content, not once per request", async () => {
    await svc.saveThesisYaml(long("reread-a", "A one"));
    await svc.saveThesisYaml(long("reread-b", "B one"));
    // The service parses through the yaml library's Composer, so counting `compose` calls counts
    // parses. The spy sits on the shared prototype and sees every service in this process, which
    // is why it is restored even when a check fails.
    const reads = vi.spyOn(Composer.prototype, "compose");
    try {
      const labels = async () =>
        (await svc.listThesisSummaries()).filter((t) => t.name.startsWith("reread-")).map((t) => t.label);
      // The saves read the texts already.
      for (let i = 0; i < 3; i++) expect(await labels()).toEqual(["A one", "B one"]);
      // Looking for an unknown name has to consider the files in the folder, but it must use what
      // was already read.
      await expect(svc.getThesisYaml("nope")).rejects.toThrow("thesis nope not found");
      expect(reads).not.toHaveBeenCalled();

      // Written past the service, as an outside editor would do. Just this file changed, so three
      // listings may cost one parse in total.
      writeFileSync(join(thesesDir, "reread-b.thesis.yaml"), long("reread-b", "B two"));
      for (let i = 0; i < 3; i++) expect(await labels()).toEqual(["A one", "B two"]);
      expect(reads).toHaveBeenCalledTimes(1);
      // Another service on the same folder has read nothing yet: it reads each file (and registry-only
      // thesis) on its first listing, and nothing on the next.
      const other = createTheses({ paths: { thesesDir, templatesDir }, lake: getLake });
      reads.mockClear();
      await other.listThesisSummaries();
      const first = reads.mock.calls.length;
      // A lower bound, because theses without a file, such as beta, are read from the registry and
      // add parses of their own.
      expect(first).toBeGreaterThanOrEqual(readdirSync(thesesDir).filter((f) => f.endsWith(".thesis.yaml")).length);
      await other.listThesisSummaries();
      expect(reads.mock.calls.length).toBe(first);
    } finally {
      reads.mockRestore();
    }
  });

  it("gives the loop turns while it lists unread files and while it validates", async () => {
    // Counts how often the event loop comes round while `work` runs: `tick` schedules itself again
    // until the work settles. Work that never yields to the loop gives 0, since its promise
    // settles before the first immediate can run. `finally` also stops the ticking when the work
    // fails.
    const countTurns = async (work: () => Promise<unknown>) => {
      let turns = 0;
      let working = true;
      const tick = () => {
        turns++;
        if (working) setImmediate(tick);
      };
      setImmediate(tick);
      await Promise.resolve(work()).finally(() => {
        working = false;
      });
      return turns;
    };
    // A new service has nothing read yet; the shared one would answer largely from its earlier
    // reads and show few turns.
    const fresh = createTheses({ paths: { thesesDir, templatesDir }, lake: getLake });
    const files = readdirSync(thesesDir).filter((f) => f.endsWith(".thesis.yaml")).length;
    // Each unread file is read in several steps with a turn between them.
    expect(await countTurns(() => fresh.listThesisSummaries())).toBeGreaterThan(3 * files);
    // One text with 2,000 features must be validated in pieces, leaving the loop at least five
    // turns for other requests.
    expect(await countTurns(() => svc.validateThesisYaml(long("turns", "Turns")))).toBeGreaterThanOrEqual(5);
  });
});

