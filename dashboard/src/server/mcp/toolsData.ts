// The tools on backtests, universes and the lake's data.
import { z } from "zod";
import { BACKTEST_REBALANCES } from "../../../../engine/src/backtest/types.js";
import { getUniverseDef } from "../../../../engine/src/universe/registry.js";
import { FUNDAMENTALS_MAX_LIMIT } from "../../shared/apiLimits.js";
import { MEMBER_CAP, normalizeUniverseName } from "../lists/universes.js";
import { DEFAULT_TOOL } from "../store/index.js";
import type { McpDeps } from "./deps.js";
import {
  asJson,
  compactReport,
  LOG_TAIL,
  limitOf,
  MCP_FUNDAMENTALS_DEFAULT_LIMIT,
  requireSymbol,
  run,
  tail,
  toolOf,
} from "./toolResults.js";
import { type ToolDef, tool } from "./tool.js";

/**
 * Builds the record of MCP tools, keyed by tool name, that cover backtests, universes and lake
 * data. Handlers run their body inside run, fetch through deps and answer with asJson; nothing is
 * cached here, so state lives behind deps. Backtests follow a chain: run_backtest yields a job id,
 * get_backtest polls it and, once done, gives the backtest id that get_backtest_events takes. The
 * custom universe tools pass names through normalizeUniverseName before touching deps, so reads,
 * writes and deletes agree on one spelling.
 */
export function dataTools(deps: McpDeps): Record<string, ToolDef> {
  return {
    run_backtest: tool(
      "Starts a point-in-time backtest of the active version of a thesis and returns a job id; poll get_backtest. Dates are YYYY-MM-DD. The thesis's universe fields (exchanges, index, list, tickers) drive the choice of symbols; an index universe whose membership was never fetched on the Universes page fails with an actionable error.",
      {
        thesis: z.string().optional().describe(`thesis name, default "${DEFAULT_TOOL.name}"`),
        from: z.string().describe("start date YYYY-MM-DD"),
        to: z.string().describe("end date YYYY-MM-DD; later data is excluded"),
        rebalance: z.enum(BACKTEST_REBALANCES).optional().describe("rebalance cadence; default the thesis's setting"),
        benchmark: z.string().optional().describe("benchmark symbol; default the thesis's setting, else SPY"),
      },
      (a) =>
        run(async () => {
          // Optional settings are spread in only when given, so an omitted one is an absent key
          // rather than an undefined value. A call with just from and to passes an object of
          // exactly those two keys, which leaves rebalance and benchmark to the thesis. The input
          // shape checks that the dates are strings, not their format.
          const job = await deps.startBacktestRun(toolOf(a.thesis), {
            from: a.from,
            to: a.to,
            ...(a.rebalance !== undefined ? { rebalance: a.rebalance } : {}),
            ...(a.benchmark !== undefined ? { benchmark: a.benchmark } : {}),
          });
          // The status is the one the job had when it was started; results come only through
          // polling.
          return asJson({ job_id: job.id, status: job.status, note: "poll get_backtest { job_id }" });
        }),
    ),
    get_backtest: tool(
      "Polls a backtest job for status, progress and log tail; when it is done, adds the stored report (without the equity series).",
      { job_id: z.string().describe("the job id from run_backtest") },
      ({ job_id }) =>
        run(async () => {
          const job = await deps.getBacktestRun(job_id);
          // JSON.stringify puts quotes around the id, so an empty or padded one stays visible in
          // the message.
          if (!job) throw new Error(`backtest job ${JSON.stringify(job_id)} not found`);
          const out: Record<string, unknown> = { id: job.id, tool: job.tool, status: job.status, startedAt: job.startedAt };
          // The loose != null tests here and below drop both null and undefined, yet keep a real 0
          // or empty string, so a progress of 0 is still reported.
          if (job.finishedAt != null) out.finishedAt = job.finishedAt;
          if (job.progress != null) out.progress = job.progress;
          if (job.error != null) out.error = job.error;
          // The log goes out whatever the status, so a failed job shows its last output next to
          // its error.
          out.log_tail = tail(job.log, LOG_TAIL);
          // Both conditions count: a job can be done without a backtestId, and then the answer
          // carries no report.
          if (job.status === "done" && job.backtestId) {
            out.backtest_id = job.backtestId;
            const stored = await deps.getBacktestById(job.backtestId);
            // When no stored backtest is found, the answer still has backtest_id but no report
            // key, and the poll does not fail.
            if (stored) out.report = compactReport(stored.report);
          }
          return asJson(out);
        }),
    ),
    list_backtests: tool(
      "The stored backtests, newest first, with report summaries (the equity series left out).",
      {
        thesis: z.string().optional().describe("filter by thesis name; default no filter"),
        limit: z.number().int().optional().describe("most rows; default 10, at most 50"),
      },
      (a) =>
        run(async () => {
          // Unlike run_backtest, a missing thesis is not replaced by the default name here:
          // undefined, "" and "  " all end up falsy and mean no filter.
          const thesis = a.thesis?.trim();
          const rows = await deps.listBacktests({ ...(thesis ? { thesis } : {}), limit: limitOf(a.limit, 10, 50) });
          // The order inside the literal matters: report comes after the spread, so the compact
          // form replaces the full one. The rows from deps stay unchanged, as new objects are
          // built.
          return asJson(rows.map((r) => ({ ...r, report: compactReport(r.report) })));
        }),
    ),
    get_backtest_events: tool(
      "The go events (gate-passing signals) of a stored backtest, newest first: date, symbol, quant_score.",
      {
        id: z.string().describe("backtest id (bt_...) from list_backtests or get_backtest"),
        limit: z.number().int().optional().describe("most events; default 100, at most 1000"),
      },
      (a) => run(async () => asJson(await deps.getBacktestEvents(a.id, limitOf(a.limit, 100, 1000)))),
    ),
    list_universes: tool(
      "The universes a thesis can target: the standard universes (exchange and index kinds, with availability and, for indexes, the hydration status of their membership) and the user's custom universes with member counts. A thesis targets one through its spec's universe.index or universe.list field; index membership is fetched on the Universes page.",
      undefined,
      () =>
        run(async () => {
          const status = await deps.universes();
          return asJson({
            standard: status.standard.map((u) => {
              // Fields are picked by hand, so a new field on the status reaches clients only when
              // it is added here.
              const out: Record<string, unknown> = { id: u.id, label: u.label, kind: u.kind, available: u.available };
              if (u.unavailableReason !== undefined) out.unavailableReason = u.unavailableReason;
              out.pit = u.pit;
              // Tested against undefined rather than for truth, so a false value would still be
              // written; a missing key means the status had nothing to say.
              if (u.hydrated !== undefined) out.hydrated = u.hydrated;
              return out;
            }),
            custom: status.custom.map((u) => ({ name: u.name, members: u.members, updatedAt: u.updatedAt })),
          });
        }),
    ),
    get_universe: tool(
      `The member symbols of one custom universe, sorted. Custom universes only: standard ones are listed with their counts by list_universes, and index membership is hydrated on the Universes page.`,
      {
        name: z.string().describe("custom universe name, see list_universes"),
        limit: z.number().int().optional().describe(`most symbols returned; default 100, at most ${MEMBER_CAP}`),
      },
      (a) =>
        run(async () => {
          const trimmed = a.name.trim();
          // Only the registry lookup uses the lower-cased name. It runs before the custom lookup,
          // so a standard id typed in capitals gets the pointer to list_universes instead of a
          // "not found" message.
          const def = getUniverseDef(trimmed.toLowerCase());
          if (def) {
            throw new Error(
              `"${def.label}" is a standard universe; list_universes shows its membership status. get_universe reads custom lists only.`,
            );
          }
          const name = normalizeUniverseName(trimmed);
          const found = await deps.universeMembers(name);
          if (!found) throw new Error(`No custom universe named "${name}". Create it on the Universes page.`);
          // The spread makes a copy first, because sort works in place and would reorder the array
          // that deps returned. The comparison is by character code, not locale, so "BRK.B" comes
          // before "BRKA" on every machine.
          const symbols = [...found.symbols].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
          const cap = limitOf(a.limit, 100, MEMBER_CAP);
          // count is the full size, not the number returned. With 250 members and no limit, cap is
          // 100: count 250, truncated true, 100 symbols. With exactly 100 members truncated is
          // false.
          return asJson({ name: found.name, count: symbols.length, truncated: symbols.length > cap, symbols: symbols.slice(0, cap) });
        }),
    ),
    save_universe: tool(
      `Creates a custom universe, or replaces an existing one's full member list (an upsert). Symbols are trimmed, upper-cased and de-duplicated; at most ${MEMBER_CAP} members; an empty list is valid. A thesis targets the universe through its spec's universe.list field; renaming is a Universes page action.`,
      {
        name: z.string().describe("1 to 64 characters, never a standard universe id"),
        symbols: z.array(z.string()).describe("the full member list, replacing any existing members"),
      },
      (a) =>
        run(async () => {
          const name = normalizeUniverseName(a.name);
          // The test is on the returned record, not on its symbols, so an existing universe with
          // an empty list takes the update path.
          if (!(await deps.universeMembers(name))) {
            const created = await deps.saveUniverseDep(name, a.symbols);
            return asJson({ ok: true, name: created.name, members: created.members, created: true });
          }
          const updated = await deps.updateUniverseDep(name, a.symbols);
          // A falsy result means the universe vanished between the lookup above and this update.
          // Throwing tells the caller that nothing was saved, and a second call then takes the
          // create path.
          if (!updated) throw new Error(`custom universe "${name}" was deleted while saving; call save_universe again`);
          return asJson({ ok: true, name: updated.name, members: updated.members, created: false });
        }),
    ),
    delete_universe: tool(
      "Deletes a custom universe and its member list; deleted false means no custom universe had that name, which is never an error.",
      { name: z.string().describe("custom universe name") },
      (a) =>
        run(async () => {
          // A standard id is answered before normalizeUniverseName or the delete call sees it,
          // which keeps the promise that an unmatched name is no error.
          if (getUniverseDef(a.name.trim().toLowerCase())) return asJson({ ok: true, deleted: false });
          return asJson({ ok: true, deleted: await deps.deleteUniverseDep(normalizeUniverseName(a.name)) });
        }),
    ),
    get_fundamentals: tool(
      `Raw point-in-time fundamentals of one symbol straight from the local lake: the first-observed row per period with fiscal period, filed date, source and EDGAR filing links where the lake stored identifiers (never guessed). Each period row carries about 57 fields, so the default is the newest ${MCP_FUNDAMENTALS_DEFAULT_LIMIT} periods; a larger limit (at most ${FUNDAMENTALS_MAX_LIMIT}) is for deeper history only. These are the filings behind scan numbers; explain_survivor ties them to a thesis's rules.`,
      {
        symbol: z.string().describe("ticker symbol"),
        limit: z
          .number()
          .int()
          .optional()
          .describe(`most periods, newest first; default ${MCP_FUNDAMENTALS_DEFAULT_LIMIT}, at most ${FUNDAMENTALS_MAX_LIMIT}`),
      },
      (a) =>
        run(async () =>
          asJson(
            await deps.fundamentals(
              requireSymbol(a.symbol),
              limitOf(a.limit, MCP_FUNDAMENTALS_DEFAULT_LIMIT, FUNDAMENTALS_MAX_LIMIT),
            ),
          ),
        ),
    ),
    get_data_availability: tool(
      "Per-dataset availability: which provider serves each dataset, and the failing candidates.",
      undefined,
      () => run(async () => asJson(await deps.availability())),
    ),
    get_symbol_coverage: tool(
      'Per-symbol coverage of the local lake: what it holds for one company per dataset (prices, fundamentals, options IV, short interest, float, analyst snapshots, corporate actions, events) with date ranges, row and period counts, freshness, sources, price gaps and missing fundamentals quarters (capped lists with honest totals), and a per-dataset attribution ("collected", "checked_negative", "attempt_failed", "not_collected") that claims a negative only where the lake recorded one. The per-symbol lake view beside get_data_availability\'s per-dataset provider view. A recorded delisting is included when one exists; its absence is weak evidence, not proof of a listing.',
      { symbol: z.string().describe("ticker symbol") },
      (a) => run(async () => asJson(await deps.coverage(requireSymbol(a.symbol)))),
    ),
  };
}
