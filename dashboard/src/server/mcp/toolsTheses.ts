// The tools on status, theses, scans and scan results.
import { z } from "zod";
import { parseSymbols } from "../lists/watchlists.js";
import { DEFAULT_TOOL } from "../store/index.js";
import type { McpDeps } from "./deps.js";
import {
  asJson,
  asText,
  compactExplain,
  compactSurvivor,
  LOG_TAIL,
  limitOf,
  requireSymbol,
  requireThesisName,
  run,
  runOf,
  tail,
  toolOf,
} from "./toolResults.js";
import { getDslGuide } from "./guide.js";
import { type ToolDef, tool } from "./tool.js";

/**
 * Builds the MCP tools that lead from writing a thesis to reading its scan results, plus the app
 * status. A thesis goes from guide or template through validation, saving and activation; run_scan
 * then returns a job id, get_scan polls it, and the run id opens get_survivors and
 * explain_survivor. Handlers work inside run and reach the app only through deps. Thesis names are
 * resolved in different ways: toolOf for an optional name, requireThesisName for a required one,
 * and activeThesisFor where exactly one active thesis may stand in.
 */
const TOOL_INPUT = `thesis (tool) name, default "${DEFAULT_TOOL.name}"`;
/**
 * Shared by get_survivors and explain_survivor, which both hand the value to runOf.
 */
const RUN_INPUT = 'a run id, or "latest" (the default)';

/**
 * Turns a scan job into the base answer of get_scan. The parameter type is derived from getScanJob
 * with null removed, so the caller must rule out a missing job first. A new record is built per
 * call, which lets get_scan add survivors and a note to it without touching the job.
 */
function scanJobAnswer(job: NonNullable<ReturnType<McpDeps["getScanJob"]>>): Record<string, unknown> {
  const out: Record<string, unknown> = { id: job.id, status: job.status, startedAt: job.startedAt };
  // From here on a key appears only when the job has a value; null and undefined are dropped,
  // while an imported count of 0 is kept.
  if (job.finishedAt != null) out.finishedAt = job.finishedAt;
  if (job.progress != null) out.progress = job.progress;
  if (job.error != null) out.error = job.error;
  if (job.runId != null) out.run_id = job.runId;
  if (job.imported != null) out.imported = job.imported;
  out.log_tail = tail(job.log, LOG_TAIL);
  return out;
}

/**
 * Picks the thesis when a tool may be called without one. A given name is trimmed and returned
 * without being looked up, so the caller still has to check it; a blank one counts as missing.
 * Otherwise the single active thesis is used, and none or several is an error, because guessing
 * would explain the wrong thesis.
 */
async function activeThesisFor(deps: McpDeps, input: string | undefined): Promise<string> {
  const given = input?.trim();
  if (given) return given;
  // Active means a non-null activeVersion; the status field plays no part here.
  const active = (await deps.listThesisSummaries()).filter((t) => t.activeVersion !== null).map((t) => t.name);
  if (active.length === 0) throw new Error("no thesis is active; pass tool");
  // Listing the names lets the client retry at once: with "alpha" and "beta" active the message
  // ends in "one of alpha, beta".
  if (active.length > 1) throw new Error(`several theses are active; pass tool: one of ${active.join(", ")}`);
  // The two checks above leave exactly one entry, so the cast only satisfies the type checker.
  return active[0] as string;
}

/**
 * The handlers close over the deps passed in. The keys are the tool names, and descriptions, notes
 * and error texts here and in dataTools mention them literally, so renaming a key means changing
 * those texts too.
 */
export function thesisTools(deps: McpDeps): Record<string, ToolDef> {
  return {
    get_dsl_guide: tool(
      "The thesis-language handbook: YAML structure, the expression language, null semantics, period functions, pct_rank rules and a worked example, with the compiler's full vocabulary. Read it before writing or editing any thesis YAML.",
      undefined,
      () => run(() => asText(getDslGuide())),
    ),
    get_app_status: tool(
      "App version, setup and data readiness (lake counts, keys present), the lake-writer queue (writer.busy true means an ingest, scan or backtest holds the single lake writer and new runs queue behind it) and the thesis registry summary. The natural first call.",
      undefined,
      () =>
        run(async () => {
          // The two reads do not depend on each other, so they run side by side. If either
          // rejects, the whole call fails and no partial status is sent.
          const [setup, theses] = await Promise.all([deps.setupStatus(), deps.listThesisSummaries()]);
          // appVersion and writerStatus are called without await, so they must return plain
          // values: a promise placed here would serialise as an empty object. The writer state is
          // read after both awaited results are in.
          return asJson({
            appVersion: deps.appVersion(),
            writer: deps.writerStatus(),
            setup,
            theses: theses.map((t) => ({
              name: t.name,
              label: t.label,
              activeVersion: t.activeVersion,
              latestVersion: t.latestVersion,
              status: t.status,
            })),
          });
        }),
    ),
    list_theses: tool(
      "The registered theses with name, label, description, active and latest version and status (active theses first, then by name).",
      undefined,
      () =>
        run(async () =>
          asJson(
            (await deps.listThesisSummaries()).map((t) => ({
              name: t.name,
              label: t.label,
              description: t.description,
              activeVersion: t.activeVersion,
              latestVersion: t.latestVersion,
              status: t.status,
            })),
          ),
        ),
    ),
    get_thesis: tool(
      "A thesis's full YAML with its display schema (criteria with rules and annotations, params, gate, score maxima).",
      { name: z.string().describe("the thesis's meta.name") },
      ({ name }) =>
        run(async () => {
          // Called for its check alone: the return value is dropped and the name goes on as given.
          // It comes first so that deps is not asked about a name that fails it.
          requireThesisName(name);
          const { yaml, source } = await deps.getThesisYaml(name);
          // Starting from a resolved promise puts the call inside then, so a synchronous throw and
          // a rejection both end in the catch. The schema becomes null while the YAML is still
          // returned, which lets a client read and repair a thesis whose schema cannot be built. A
          // failure of getThesisYaml above is not caught this way.
          const schema = await Promise.resolve()
            .then(() => deps.getThesisSchema(name))
            .catch(() => null);
          return asJson({ name, source, yaml, schema });
        }),
    ),
    list_templates: tool(
      "The starter thesis templates shipped with the app (name, label, description); their YAML through get_template.",
      undefined,
      () =>
        run(async () =>
          asJson((await deps.listTemplates()).map((t) => ({ name: t.name, label: t.label, description: t.description }))),
        ),
    ),
    get_template: tool(
      "The full YAML of one starter template, the best base for a new thesis.",
      { name: z.string().describe("a template name from list_templates") },
      ({ name }) =>
        run(async () => {
          // The match is exact, with no trimming or case folding, so "Value" does not find a
          // template named "value".
          const found = (await deps.listTemplates()).find((t) => t.name === name);
          if (!found) throw new Error(`template ${JSON.stringify(name)} not found — see list_templates`);
          return asJson({ name: found.name, label: found.label, description: found.description, yaml: found.yaml });
        }),
    ),
    validate_thesis: tool(
      "Validates thesis YAML with the engine's own schema and expression compiler; answers ok and errors (with name, hash, criteria and features when valid). The errors are precise: iterate until ok.",
      { yaml: z.string().describe("a complete thesis YAML document") },
      ({ yaml }) => run(async () => asJson(await deps.validateThesisYaml(yaml))),
    ),
    save_thesis: tool(
      "Validates and saves thesis YAML to the user's theses folder and imports it into the registry (a new version unless the content is identical); activate true makes it the scanning version.",
      {
        yaml: z.string().describe("a complete thesis YAML document"),
        activate: z.boolean().optional().describe("make the saved version the active one; default false"),
      },
      ({ yaml, activate }) =>
        run(async () => {
          // Comparing with true turns an omitted flag into false, so deps gets a definite boolean
          // and saving alone does not ask for activation.
          const r = await deps.saveThesisYaml(yaml, { activate: activate === true });
          // Reached only when the save resolved. version, hash and created come from the save
          // result, while activated repeats the request.
          return asJson({ ok: true, name: r.name, version: r.version, hash: r.hash, created: r.created, activated: activate === true });
        }),
    ),
    activate_thesis: tool(
      "Activates a specific registered version of a thesis: the version that scans and backtests use.",
      {
        name: z.string().describe("the thesis name"),
        version: z.number().int().describe("a registered version"),
      },
      ({ name, version }) =>
        run(async () => {
          requireThesisName(name);
          // Awaited so that ok: true is sent only after the activation has gone through; a
          // rejection skips the answer.
          await deps.activateThesisVersion(name, version);
          return asJson({ ok: true, name, version });
        }),
    ),
    archive_thesis: tool(
      "Archives a thesis: it is deactivated while its history and files stay.",
      { name: z.string().describe("the thesis name") },
      ({ name }) =>
        run(async () => {
          requireThesisName(name);
          // As with activation, the answer waits for the archive call and is skipped if that
          // fails.
          await deps.archiveThesisByName(name);
          return asJson({ ok: true, name });
        }),
    ),
    run_scan: tool(
      'Starts a scan of the active version of a thesis and returns a job id at once; poll get_scan for progress and results. score true adds the user\'s AI qualitative pass (slower). The thesis\'s universe fields (exchanges, index, list, tickers) drive the choice of symbols; an index universe whose membership was never fetched on the Universes page fails with an actionable error.',
      {
        thesis: z.string().optional().describe(TOOL_INPUT),
        symbols: z.array(z.string()).optional().describe("symbols to scan; ignored with full_universe"),
        full_universe: z.boolean().optional().describe("scan the whole snapshot universe; default false"),
        score: z.boolean().optional().describe("add the AI qualitative pass; default false"),
      },
      ({ thesis, symbols, full_universe, score }) =>
        run(async () => {
          const full = full_universe === true;
          // A full scan ignores the symbols altogether: full_universe true with ["AAPL"] calls
          // startScan with an empty list and fullUniverse: true.
          const list = full ? [] : parseSymbols(symbols ?? []);
          // The check looks at the parsed list, so input from which parseSymbols keeps nothing is
          // refused like a missing list. An empty list gets past this line only for a full scan.
          if (list.length === 0 && !full) throw new Error('no symbols — pass symbols: ["AAPL", ...] or full_universe: true');
          // No default is filled in here, unlike the tools that use toolOf: a missing or blank
          // name leaves the thesis key out, and the choice falls to startScan.
          const name = thesis?.trim();
          // The mode is fixed, so clients cannot choose another. "true as const" keeps the literal
          // type true, where a plain true could widen to boolean.
          const job = await deps.startScan(list, {
            mode: "incremental",
            score: score === true,
            ...(name ? { thesis: name } : {}),
            ...(full ? { fullUniverse: true as const } : {}),
          });
          return asJson({ job_id: job.id, status: job.status, note: "poll get_scan { job_id } for progress and results" });
        }),
    ),
    get_scan: tool(
      "Polls a scan job for status, progress and log tail; when it is done, adds a compact summary of the top survivors. Feature values and evaluator flags per row only with include_features true.",
      {
        job_id: z.string().describe("the job id from run_scan"),
        include_features: z.boolean().optional().describe("add feature values and evaluator flags per row (costs tokens); default false"),
      },
      ({ job_id, include_features }) =>
        run(async () => {
          const job = await deps.getScanJob(job_id);
          if (!job) throw new Error(`scan job ${JSON.stringify(job_id)} not found`);
          const out = scanJobAnswer(job);
          // Survivors are added only when the job is done and has a run id; before that, or after
          // a failure, the client gets the base answer alone.
          if (job.status === "done" && job.runId) {
            // The thesis comes from the job's own settings, so the lookup matches what was
            // scanned. The ?? turns a null setting into undefined before toolOf.
            const thesis = toolOf(job.settings.thesis ?? undefined);
            // Asking for job.runId rather than the latest run keeps the answer tied to this job,
            // even if another scan has finished since. The 15 is repeated in the note below, so
            // change both together.
            const list = await deps.survivors(thesis, job.runId, "composite", 15);
            out.survivors = list.items.map((i) => compactSurvivor(i, include_features === true));
            out.note = "top 15 by composite; full lists via get_survivors { tool, run }";
          }
          return asJson(out);
        }),
    ),
    get_survivors: tool(
      "The survivors (and near-misses) of a scan run as compact rows, sorted as asked; feature values and flags only on request.",
      {
        tool: z.string().optional().describe(TOOL_INPUT),
        run: z.string().optional().describe(RUN_INPUT),
        sort: z.string().optional().describe('"composite" (default), "rank", "symbol", "quant_score", "p_tbv" or "turnover"'),
        limit: z.number().int().optional().describe("most rows; default 25, at most 100"),
        include_features: z.boolean().optional().describe("add feature values and evaluator flags per row; default false"),
      },
      (a) =>
        run(async () => {
          // The || also replaces a blank sort, which ?? would let through as an empty string. The
          // sort key is not checked here; it reaches deps as typed, apart from trimming.
          const list = await deps.survivors(toolOf(a.tool), runOf(a.run), a.sort?.trim() || "composite", limitOf(a.limit, 25, 100));
          const items = list.items.map((i) => compactSurvivor(i, a.include_features === true));
          // count is the number of rows in this answer after the limit, not the size of the run.
          // run_id is taken from the list, so a client that asked for "latest" learns which run it
          // was given.
          return asJson({ run_id: list.run_id, count: items.length, items });
        }),
    ),
    explain_survivor: tool(
      'Explains one symbol\'s evaluation for a scan run: the run\'s recorded values beside a live re-evaluation against the run\'s exact thesis version; per criterion the matched rule (first match wins; the evaluated rules shrink to the matched one and a count); per-feature inputs (function, field, fiscal periods, values) capped at 20 with a truncation marker; referenced-feature and market inputs; filing provenance with EDGAR links where stored; the recorded-versus-live drift list with its note. A feature marked provenance "unavailable" recorded no inputs, and none may be invented; raw period rows come from get_fundamentals.',
      {
        symbol: z.string().describe("ticker symbol"),
        tool: z.string().optional().describe("thesis (tool) name; optional only when exactly one thesis is active"),
        run: z.string().optional().describe(RUN_INPUT),
      },
      (a) =>
        run(async () => {
          // Checked before the thesis is resolved, so a symbol that fails costs no registry read.
          const symbol = requireSymbol(a.symbol);
          // The check wraps the resolver because activeThesisFor returns a typed name untested. No
          // default name is used: without one, exactly one thesis must be active.
          const thesis = requireThesisName(await activeThesisFor(deps, a.tool));
          return asJson(compactExplain(await deps.explain(thesis, symbol, runOf(a.run))));
        }),
    ),
    get_overview: tool(
      "The dashboard overview of a thesis: latest run, run and symbol counts, registered tools.",
      { tool: z.string().optional().describe(TOOL_INPUT) },
      (a) => run(async () => asJson(await deps.overview(toolOf(a.tool)))),
    ),
    list_runs: tool(
      "The scan runs of a thesis, newest first (run id, counts, status).",
      {
        tool: z.string().optional().describe(TOOL_INPUT),
        limit: z.number().int().optional().describe("most runs; default 30, at most 365"),
      },
      (a) => run(async () => asJson(await deps.runs(toolOf(a.tool), limitOf(a.limit, 30, 365)))),
    ),
    get_ticker: tool(
      "One symbol's detail for a thesis: the latest scan payload, the per-run score history (newest 30 runs) and quarterly fundamentals; per-run metric series through get_series, whose metric names metrics_available lists.",
      { symbol: z.string().describe("ticker symbol"), tool: z.string().optional().describe(TOOL_INPUT) },
      (a) =>
        run(async () => {
          const detail = await deps.ticker(toolOf(a.tool), a.symbol);
          if (!detail) throw new Error(`no data for ${JSON.stringify(a.symbol)} — has it appeared in a scan?`);
          const out: Record<string, unknown> = {};
          for (const [key, value] of Object.entries(detail)) {
            // The full series would swell the answer, so only the metric names go out, further
            // down; get_series fetches the values one metric at a time.
            if (key === "runSeries") continue;
            // Only an array history is shortened: 45 entries become 30, and any other value passes
            // unchanged.
            out[key] = key === "history" && Array.isArray(value) ? tail(value, 30) : value;
          }
          const series = detail.runSeries;
          // Both tests are needed, since typeof null is also "object" and Object.keys(null)
          // throws. A runSeries with the keys composite and quant_score gives those two names; a
          // missing one gives an empty list, so the key is present either way.
          out.metrics_available = series && typeof series === "object" ? Object.keys(series) : [];
          return asJson(out);
        }),
    ),
    get_series: tool(
      "The per-run values of one metric for one symbol (any metrics_available name of get_ticker), oldest first, the newest 120 runs.",
      {
        symbol: z.string().describe("ticker symbol"),
        metric: z.string().describe("for instance composite, quant_score or any thesis feature"),
        tool: z.string().optional().describe(TOOL_INPUT),
      },
      (a) => run(async () => asJson(tail(await deps.series(toolOf(a.tool), a.symbol, a.metric), 120))),
    ),
  };
}
