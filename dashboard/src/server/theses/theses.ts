// The theses service: thesis files in the theses folder joined with the
// versioned registry in the lake. What the HTTP routes and MCP tools call.
import { mkdirSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { stringify as stringifyYaml } from "yaml";
import { compileThesisYielding } from "../../../../engine/src/evaluate/compile.js";
import {
  parseOrderedJson,
  parseThesisYamlYielding,
  specHash,
  THESIS_NAME_RE,
  type ThesisSpec,
  thesisSizeProblem,
  thesisSpecSchema,
  validateThesisSpec,
} from "../../../../engine/src/spec/index.js";
import {
  activateThesis,
  archiveThesis,
  getActiveThesis,
  getLatestStoredThesis,
  importThesisSpec,
  type LoadedThesis,
  listTheses,
  type ThesisImportResult,
} from "../../../../engine/src/thesis/registry.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { errorText } from "../../../../shared/src/errors.js";
import { type AppPaths, writeFileAtomic } from "../../../../shared/src/index.js";
import { yieldToLoop } from "../../../../shared/src/loop.js";
import { factsOf, ThesisTextCache } from "./thesisTexts.js";

const SUFFIX = ".thesis.yaml";
// File systems allow 255 bytes per file name; the longest name a save makes is
// its temporary file, "." + name + "." + 12 hex digits + ".tmp".
export const MAX_THESIS_NAME_LENGTH = 255 - ".".length - ".".length - 12 - ".tmp".length;

export interface ThesisSummary {
  name: string;
  label: string;
  description: string;
  activeVersion: number | null;
  latestVersion: number;
  status: "active" | "archived";
  hasFile: boolean;
  versions: { version: number; hash: string; status: string; created_at: string }[];
}

export interface ThesisTemplate {
  name: string;
  label: string;
  description: string;
  yaml: string;
}

export type ValidationResult =
  | { ok: true; errors: string[]; name: string; hash: string; criteria: string[]; features: string[] }
  | { ok: false; errors: string[] };

export interface CriterionRuleInfo {
  when?: string;
  score?: number;
  flag?: string;
  else?: number;
}

export interface CriterionInfo {
  key: string;
  rules: CriterionRuleInfo[];
  annotations: { when: string; flag: string }[];
}

export interface ThesisDisplaySchema {
  name: string;
  version: number;
  criteria: CriterionInfo[];
  qualitative: { key: string }[];
  features: { key: string }[];
  params: { key: string; value: number }[];
  gate: { mode: string; minScore?: number };
  quantMax: number;
  qualMax: number;
  compositeMax: number;
}

export type ThesisSaveResult = ThesisImportResult & { path: string };

type ThesisSummaryText = Pick<ThesisSummary, "label" | "description">;

export interface ThesesDeps {
  /** The user's thesis files, and the starter templates shipped with the application (read only). */
  paths: Pick<AppPaths, "thesesDir" | "templatesDir">;
  lake: () => Promise<Lake>;
}

export type Theses = ReturnType<typeof createTheses>;

function thesisFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(SUFFIX))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

function metaText(v: unknown): string | undefined {
  return typeof v === "string" || typeof v === "number" ? String(v) : undefined;
}

async function tryRead(path: string | undefined): Promise<string | undefined> {
  if (path === undefined) return undefined;
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

type Checked = { result: ValidationResult; doc?: unknown; spec?: ThesisSpec };

// YAML, schema, compilation; the long steps give the loop turns.
async function checkThesisYaml(yaml: string): Promise<Checked> {
  const size = thesisSizeProblem(yaml);
  if (size !== undefined) return { result: { ok: false, errors: [size] } };
  let value: unknown;
  try {
    value = await parseThesisYamlYielding(yaml);
  } catch (err) {
    return { result: { ok: false, errors: [`YAML: ${errorText(err)}`] } };
  }
  await yieldToLoop();
  let r: ReturnType<typeof validateThesisSpec>;
  try {
    r = validateThesisSpec(value);
  } catch (err) {
    // e.g. a self-referencing alias structure; editors get a message, never a throw
    return { result: { ok: false, errors: [`(root): ${errorText(err)}`] } };
  }
  if (!r.ok) {
    return {
      result: { ok: false, errors: r.issues.map((i) => `${i.path.length ? i.path.join(".") : "(root)"}: ${i.message}`) },
    };
  }
  const name = r.spec.meta.name;
  if (name.length > MAX_THESIS_NAME_LENGTH) {
    return {
      result: {
        ok: false,
        errors: [
          `meta.name: a thesis name may be at most ${MAX_THESIS_NAME_LENGTH} characters long, since it names the thesis file; this one has ${name.length}`,
        ],
      },
    };
  }
  let hash: string;
  try {
    await compileThesisYielding(r.spec);
    await yieldToLoop();
    hash = specHash(r.spec);
  } catch (err) {
    return { result: { ok: false, errors: [errorText(err)] } };
  }
  const result: ValidationResult = {
    ok: true,
    errors: [],
    name: r.spec.meta.name,
    hash,
    criteria: [...r.spec.criteria.keys()],
    features: [...r.spec.features.keys()],
  };
  return { result, doc: value, spec: r.spec };
}

/** Validation for the editor: YAML, schema, compilation; never throws. */
export async function validateThesisYaml(yaml: string): Promise<ValidationResult> {
  return (await checkThesisYaml(yaml)).result;
}

export function criteriaInfo(spec: ThesisSpec): CriterionInfo[] {
  const out: CriterionInfo[] = [];
  for (const [key, c] of spec.criteria) {
    const rules = c.rules.map((r) => {
      const info: CriterionRuleInfo = {};
      if (r.when !== undefined) info.when = r.when;
      if (r.score !== undefined) info.score = r.score;
      if (r.flag !== undefined) info.flag = r.flag;
      if (r.else !== undefined) info.else = r.else;
      return info;
    });
    out.push({ key, rules, annotations: c.annotations.map((a) => ({ when: a.when, flag: a.flag })) });
  }
  return out;
}

/** The thesis files of the paths given joined with the registry in the lake given. */
export function createTheses(deps: ThesesDeps) {
  const texts = new ThesisTextCache();
  // The label and description of a registry-only thesis by name, version and hash: a stored version never changes.
  const storedSummaries = new Map<string, Promise<ThesisSummaryText>>();

  /** The path of a name's own file; refuses names that could leave the folder. */
  function fileFor(name: string): string {
    if (!THESIS_NAME_RE.test(name)) throw new Error(`invalid thesis name: ${JSON.stringify(name)}`);
    return join(deps.paths.thesesDir, name + SUFFIX);
  }

  /** A file's text and what it says; undefined when it cannot be read. A file too large or nested too deeply parses as nothing. */
  async function readThesisFile(path: string) {
    const text = await tryRead(path);
    return text === undefined ? undefined : { text, facts: await texts.facts(text) };
  }

  /** meta.name -> file path over the theses folder; the file read last wins. */
  async function filesByName(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const file of thesisFiles(deps.paths.thesesDir)) {
      const path = join(deps.paths.thesesDir, file);
      const name = metaText((await readThesisFile(path))?.facts.meta?.name);
      if (name) out.set(name, path);
    }
    return out;
  }

  /** The text of a name's file: its own, else the one the map names. */
  async function fileText(name: string, files: () => Promise<Map<string, string>>): Promise<string | undefined> {
    const own = THESIS_NAME_RE.test(name) ? await tryRead(fileFor(name)) : undefined;
    return own ?? (await tryRead((await files()).get(name)));
  }

  async function getThesisYaml(
    name: string,
    files?: Map<string, string>,
  ): Promise<{ yaml: string; source: "file" | "registry" }> {
    const text = await fileText(name, async () => files ?? (await filesByName()));
    if (text !== undefined) return { yaml: text, source: "file" };
    const stored = await getLatestStoredThesis(await deps.lake(), name);
    if (stored) return { yaml: stringifyYaml(parseOrderedJson(stored.specJson)), source: "registry" };
    throw new Error(`thesis ${name} not found`);
  }

  /** Label and description from the text `getThesisYaml` gives; the name and "" when it does not validate. */
  async function summaryText(name: string, files: Map<string, string>, latest: { version: number; hash: string }) {
    const fallback = { label: name, description: "" };
    const text = await fileText(name, async () => files);
    if (text !== undefined) return (await texts.facts(text)).summary ?? fallback;
    const key = `${name}\n${latest.version}\n${latest.hash}`;
    let stored = storedSummaries.get(key);
    if (stored === undefined) {
      stored = getThesisYaml(name, files).then(
        async ({ yaml }) => (await texts.facts(yaml)).summary ?? fallback,
        () => fallback,
      );
      storedSummaries.set(key, stored);
      if (storedSummaries.size > 256) storedSummaries.delete(storedSummaries.keys().next().value as string);
    }
    return stored;
  }

  async function listThesisSummaries(): Promise<ThesisSummary[]> {
    const rows = await listTheses(await deps.lake());
    const files = await filesByName();
    const byName = new Map<string, typeof rows>();
    for (const r of rows) {
      const list = byName.get(r.name);
      if (list) list.push(r);
      else byName.set(r.name, [r]);
    }
    const out: ThesisSummary[] = [];
    for (const [name, versions] of byName) {
      const active = versions.find((v) => v.status === "active");
      const latest = versions[versions.length - 1] as (typeof versions)[number];
      const { label, description } = await summaryText(name, files, latest);
      out.push({
        name,
        label,
        description,
        activeVersion: active ? active.version : null,
        latestVersion: latest.version,
        status: active ? "active" : "archived",
        hasFile: files.has(name),
        versions: versions.map((v) => ({ version: v.version, hash: v.hash, status: v.status, created_at: v.created_at })),
      });
    }
    const rank = (s: ThesisSummary) => (s.status === "active" ? 0 : 1);
    return out.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async function listTemplates(): Promise<ThesisTemplate[]> {
    const out: ThesisTemplate[] = [];
    for (const file of thesisFiles(deps.paths.templatesDir).sort()) {
      const read = await readThesisFile(join(deps.paths.templatesDir, file));
      const meta = read?.facts.meta;
      const name = metaText(meta?.name);
      if (!read || !meta || !name) continue;
      const description = metaText(meta.description)?.trim() ?? "";
      out.push({ name, label: metaText(meta.label) ?? name, description, yaml: read.text });
    }
    return out;
  }

  // The save under way per thesis name: saves of one name run one after another.
  const savingByName = new Map<string, Promise<unknown>>();

  async function saveThesisYaml(yaml: string, options: { activate?: boolean } = {}): Promise<ThesisSaveResult> {
    const checked = await checkThesisYaml(yaml);
    const v = checked.result;
    if (!v.ok || checked.spec === undefined) throw new Error(`invalid thesis:\n${v.errors.join("\n")}`);
    const { spec } = checked;
    const name = v.name;
    const text = yaml.endsWith("\n") ? yaml : `${yaml}\n`;
    // What the listing reads of the file: known already, since the text was just read.
    texts.remember(text, factsOf(checked.doc));
    const before = savingByName.get(name) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(() => saveNow(name, text, spec, v.hash, options.activate === true));
    savingByName.set(name, mine);
    try {
      return await mine;
    } finally {
      if (savingByName.get(name) === mine) savingByName.delete(name);
    }
  }

  async function saveNow(name: string, text: string, spec: ThesisSpec, hash: string, activate: boolean): Promise<ThesisSaveResult> {
    const path = fileFor(name);
    mkdirSync(deps.paths.thesesDir, { recursive: true });
    // Temporary file and rename: a failed write never touches the earlier file.
    writeFileAtomic(path, text, { tempPrefix: `.${name}.`, mode: 0o644 });
    const lake = await deps.lake();
    // The spec of the text this save wrote, not the file read back: another writer may have replaced it since.
    const result = await importThesisSpec(lake, spec, hash);
    if (activate) await activateThesis(lake, result.name, result.version);
    return { ...result, path };
  }

  async function getThesisSchema(name: string): Promise<ThesisDisplaySchema> {
    const lake = await deps.lake();
    let loaded: LoadedThesis | null = await getActiveThesis(lake, name);
    if (!loaded) {
      const stored = await getLatestStoredThesis(lake, name);
      if (!stored) throw new Error(`thesis ${name} not found`);
      loaded = { spec: thesisSpecSchema.parse(parseOrderedJson(stored.specJson)), version: stored.version, hash: stored.hash };
    }
    const { spec, version } = loaded;
    const max = spec.meta.scale.max;
    const qualKeys = spec.qualitative ? [...spec.qualitative.criteria.keys()] : [];
    const quantMax = spec.criteria.size * max;
    const qualMax = qualKeys.length * max;
    const gate: ThesisDisplaySchema["gate"] = { mode: spec.gate.mode };
    if (spec.gate.min_score !== undefined) gate.minScore = spec.gate.min_score;
    return {
      name: spec.meta.name,
      version,
      criteria: criteriaInfo(spec),
      qualitative: qualKeys.map((key) => ({ key })),
      features: [...spec.features.keys()].map((key) => ({ key })),
      params: [...spec.params].map(([key, value]) => ({ key, value })),
      gate,
      quantMax,
      qualMax,
      compositeMax: quantMax + qualMax,
    };
  }

  async function activateThesisVersion(name: string, version: number): Promise<void> {
    await activateThesis(await deps.lake(), name, version);
  }

  async function archiveThesisByName(name: string): Promise<void> {
    await archiveThesis(await deps.lake(), name);
  }

  return {
    thesesDir: deps.paths.thesesDir,
    fileFor,
    filesByName,
    getThesisYaml,
    listThesisSummaries,
    listTemplates,
    validateThesisYaml,
    saveThesisYaml,
    getThesisSchema,
    activateThesisVersion,
    archiveThesisByName,
  };
}
