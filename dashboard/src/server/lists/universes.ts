// Custom universes (user-named symbol lists in the lake) and the status of
// every universe a thesis can target. Edits run as front-of-queue tasks of
// the exclusive lake writer, each in one lake transaction; reads go straight
// to the lake.
import { DEMO_SOURCE } from "../../../../engine/src/data/demoData.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { listStandardUniverses, STANDARD_UNIVERSES } from "../../../../engine/src/universe/registry.js";
import { SYMBOL_RE } from "../../shared/apiLimits.js";
import { StatusError } from "../../shared/statusError.js";
import type { LakeWriter } from "../lake/writer.js";

/**
 * Counted in UTF-16 units after trimming: 64 pass, 65 are refused.
 */
export const NAME_MAX = 64;
/**
 * Compared with the distinct symbols, so 2,100 entries with 200 repeats among them still fit as
 * 1,900.
 */
export const MEMBER_CAP = 2000;
/**
 * Both the default and the ceiling of searchSymbols; a caller can ask for fewer rows, not for
 * more.
 */
export const SEARCH_CAP = 40;
/** Keeps rows whose source is not the demo source; a null source is real. */
export const NOT_DEMO = "source IS DISTINCT FROM ?";

export class UniverseInputError extends StatusError {
  override name = "UniverseInputError";
  readonly status = 400;
}
/**
 * Raised inside the writer task but ahead of its transaction, so a name clash leaves the lake as
 * it was.
 */
export class UniverseConflictError extends StatusError {
  override name = "UniverseConflictError";
  readonly status = 409;
}

export interface CustomUniverseSummary {
  name: string;
  members: number;
  updatedAt: string | null;
}

export interface UniverseMembers {
  name: string;
  symbols: string[];
}

/**
 * For an index, `membershipAsOf` is that index's own newest membership date. For an exchange it is
 * the newest real snapshot date, `events` is 0 and `earliestEvent` stays absent.
 */
export interface UniverseHydration {
  membershipAsOf: string;
  members: number;
  events: number;
  earliestEvent?: string;
}

/**
 * A missing `hydrated` means no membership rows for an index, or no real snapshot at all for an
 * exchange. An exchange without rows in an existing snapshot is hydrated with 0 members instead.
 */
export interface StandardUniverseStatus {
  id: string;
  label: string;
  kind: "exchange" | "index";
  available: boolean;
  unavailableReason?: string;
  pit: boolean;
  hydrated?: UniverseHydration;
}

export interface UniverseStatus {
  standard: StandardUniverseStatus[];
  custom: CustomUniverseSummary[];
}

export interface SymbolMatch {
  symbol: string;
  name: string | null;
  exchange: string | null;
}

/** What the edits need: the lake, the writer they queue on, the clock. */
export interface UniverseDeps {
  lake: Lake;
  writer: LakeWriter;
  now: () => Date;
}

/**
 * Turns a raw name into the one that gets stored, or throws. Surrounding white space goes first,
 * so a blank name counts as missing and the length limit applies to what is left. saveUniverse and
 * a renaming updateUniverse call this before they queue a task, so a refused name takes no writer
 * time.
 */
export function normalizeUniverseName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new UniverseInputError("name required");
  if (name.length > NAME_MAX) throw new UniverseInputError(`name is too long (${name.length} chars, max ${NAME_MAX})`);
  const lower = name.toLowerCase();
  // Standard ids are compared without regard to case, so a custom name can't differ from one by
  // capitals alone.
  const clash = STANDARD_UNIVERSES.find((u) => u.id.toLowerCase() === lower);
  if (clash) {
    throw new UniverseInputError(`"${name}" is the id of the standard ${clash.label} universe. Pick a different name.`);
  }
  return name;
}

/**
 * Yields distinct upper-case symbols in sorted order: " msft", "AAPL", "", "aapl" become AAPL,
 * MSFT. Blanks are skipped, while one bad entry refuses the whole list, so no partial list reaches
 * the lake. An empty result is allowed and means a universe without members.
 */
export function normalizeMembers(raw: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of raw) {
    // A null or a non-text is refused rather than stored as its text form ("NULL").
    if (typeof value !== "string") {
      // JSON.stringify gives undefined for an undefined value or a function, hence the fall back
      // to String.
      throw new UniverseInputError(`invalid symbol ${JSON.stringify(value) ?? String(value)} (symbols must be texts)`);
    }
    const symbol = value.trim().toUpperCase();
    if (symbol === "") continue;
    if (!SYMBOL_RE.test(symbol)) throw new UniverseInputError(`invalid symbol "${symbol}"`);
    seen.add(symbol);
  }
  if (seen.size > MEMBER_CAP) throw new UniverseInputError(`too many members (${seen.size}, max ${MEMBER_CAP})`);
  // Plain code-unit order is ASCII order for these characters.
  return [...seen].sort();
}

/**
 * The edits ask this inside their writer task, so no other queued edit can change the answer
 * before they write.
 */
async function customExists(lake: Lake, name: string): Promise<boolean> {
  const rows = await lake.query("SELECT 1 AS x FROM universes WHERE name = ? LIMIT 1", [name]);
  return rows.length > 0;
}

/**
 * The count comes from a subquery, so a universe without members still gives a row, with 0.
 * Undefined means there is no universe of that name.
 */
async function readCustom(lake: Lake, name: string): Promise<CustomUniverseSummary | undefined> {
  const [row] = await lake.query<{ name: string; members: number; updated_at: string | null }>(
    `SELECT u.name, (SELECT count(*) FROM universe_members m WHERE m.universe_name = u.name) AS members,
            CAST(u.updated_at AS VARCHAR) AS updated_at
     FROM universes u WHERE u.name = ?`,
    [name],
  );
  return row ? { name: row.name, members: row.members, updatedAt: row.updated_at } : undefined;
}

/**
 * Adds one row per symbol through unnest, all with the same `added_at`. It opens no transaction of
 * its own: callers run it inside theirs, so the members and the universe row are written together.
 * The symbols should come from normalizeMembers, since nothing here drops repeats.
 */
async function insertMembers(lake: Lake, name: string, symbols: readonly string[], at: string): Promise<void> {
  if (symbols.length === 0) return;
  await lake.run(
    "INSERT INTO universe_members (universe_name, symbol, added_at) SELECT ?, unnest(?::VARCHAR[]), ?::TIMESTAMP",
    [name, symbols, at],
  );
}

/**
 * Makes the LIKE wildcards match literally: A_B% becomes A\_B\%. The backslash is in the set as
 * well, because it is the escape character itself. The query must name it with ESCAPE, as
 * searchSymbols does.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

export async function saveUniverse(deps: UniverseDeps, rawName: string, rawSymbols: readonly unknown[]): Promise<CustomUniverseSummary> {
  const name = normalizeUniverseName(rawName);
  const symbols = normalizeMembers(rawSymbols);
  const { lake } = deps;
  return deps.writer.runExclusive(
    async () => {
      // Checked here and not before queueing: of two saves waiting with the same name, the second
      // has to see the row the first one wrote.
      if (await customExists(lake, name)) throw new UniverseConflictError(`a universe named "${name}" already exists`);
      // One clock reading serves the universe row and its members, so their times agree.
      const at = deps.now().toISOString();
      await lake.withTransaction(async () => {
        await lake.run("INSERT INTO universes (name, created_at, updated_at) VALUES (?, ?::TIMESTAMP, ?::TIMESTAMP)", [name, at, at]);
        await insertMembers(lake, name, symbols, at);
      });
      return (await readCustom(lake, name)) as CustomUniverseSummary;
    },
    { kind: "task", label: `Save universe ${name}`, front: true },
  );
}

/**
 * Renames, replaces the members, or both. Undefined `symbols` leave the members alone, while an
 * empty list removes them all. Resolves to undefined when no universe is called `current`.
 */
export async function updateUniverse(
  deps: UniverseDeps,
  current: string,
  patch: { newName?: string; symbols?: readonly unknown[] },
): Promise<CustomUniverseSummary | undefined> {
  // A new name that equals the current one after trimming is no rename. Without this test the
  // universe would clash with itself below.
  const rename = patch.newName !== undefined && patch.newName.trim() !== current;
  const newName = rename ? normalizeUniverseName(patch.newName as string) : undefined;
  const symbols = patch.symbols !== undefined ? normalizeMembers(patch.symbols) : undefined;
  const { lake } = deps;
  return deps.writer.runExclusive(
    async () => {
      if (!(await customExists(lake, current))) return undefined;
      if (newName !== undefined && (await customExists(lake, newName))) {
        throw new UniverseConflictError(`a universe named "${newName}" already exists`);
      }
      // Once the rename has run, the rows carry the new name, so the later statements must look
      // for that one; `current` would match nothing.
      const finalName = newName ?? current;
      const at = deps.now().toISOString();
      await lake.withTransaction(async () => {
        if (newName !== undefined) {
          await lake.run("UPDATE universes SET name = ? WHERE name = ?", [newName, current]);
          await lake.run("UPDATE universe_members SET universe_name = ? WHERE universe_name = ?", [newName, current]);
        }
        if (symbols !== undefined) {
          await lake.run("DELETE FROM universe_members WHERE universe_name = ?", [finalName]);
          await insertMembers(lake, finalName, symbols, at);
        }
        // Runs for every patch, so even one that changes nothing else moves the time.
        await lake.run("UPDATE universes SET updated_at = ?::TIMESTAMP WHERE name = ?", [at, finalName]);
      });
      return readCustom(lake, finalName);
    },
    { kind: "task", label: `Update universe ${current}`, front: true },
  );
}

/**
 * False means there was nothing to delete. Members and universe go in one transaction, so neither
 * is left without the other.
 */
export async function deleteUniverse(deps: UniverseDeps, name: string): Promise<boolean> {
  const { lake } = deps;
  return deps.writer.runExclusive(
    async () => {
      if (!(await customExists(lake, name))) return false;
      await lake.withTransaction(async () => {
        await lake.run("DELETE FROM universe_members WHERE universe_name = ?", [name]);
        await lake.run("DELETE FROM universes WHERE name = ?", [name]);
      });
      return true;
    },
    { kind: "task", label: `Delete universe ${name}`, front: true },
  );
}

/**
 * Undefined stands for an unknown universe, an empty `symbols` list for a known one without
 * members; the separate existence check keeps the two apart.
 */
export async function getUniverseMembers(lake: Lake, name: string): Promise<UniverseMembers | undefined> {
  if (!(await customExists(lake, name))) return undefined;
  const rows = await lake.query<{ symbol: string }>(
    "SELECT symbol FROM universe_members WHERE universe_name = ? ORDER BY symbol",
    [name],
  );
  return { name, symbols: rows.map((r) => r.symbol) };
}

// The newest snapshot date among real rows.
const NEWEST_REAL_SNAPSHOT = `(SELECT max(snapshot_date) FROM universe_snapshots WHERE ${NOT_DEMO})`;

/**
 * Joins four reads in memory: index members, index events, the exchange counts of the newest real
 * snapshot, and the custom universes. The registry decides which standard entries appear and in
 * what order, so lake rows for an id it doesn't list are left out.
 */
export async function listUniverseStatus(lake: Lake): Promise<UniverseStatus> {
  // The pair test keeps each index at its own newest date; one overall maximum would lose every
  // index that was updated earlier.
  const indexRows = await lake.query<{ index_id: string; as_of: string; members: number }>(
    `SELECT index_id, strftime(as_of, '%Y-%m-%d') AS as_of, count(*) AS members
     FROM index_membership WHERE (index_id, as_of) IN (SELECT index_id, max(as_of) FROM index_membership GROUP BY index_id)
     GROUP BY index_id, as_of`,
  );
  const eventRows = await lake.query<{ index_id: string; events: number; earliest: string | null }>(
    `SELECT index_id, count(*) AS events, strftime(min(event_date), '%Y-%m-%d') AS earliest
     FROM index_membership_events GROUP BY index_id`,
  );
  const events = new Map(eventRows.map((r) => [r.index_id, r]));
  const indexHydration = new Map<string, UniverseHydration>();
  for (const r of indexRows) {
    const e = events.get(r.index_id);
    const h: UniverseHydration = { membershipAsOf: r.as_of, members: r.members, events: e?.events ?? 0 };
    if (e && e.events > 0 && e.earliest !== null) h.earliestEvent = e.earliest;
    indexHydration.set(r.index_id, h);
  }

  // DEMO_SOURCE is bound twice: once inside NEWEST_REAL_SNAPSHOT, once for the outer filter. Both
  // are needed, as demo rows could otherwise set the date or be counted on it.
  const exchangeRows = await lake.query<{ snapshot_date: string; exchange: string; n: number }>(
    `SELECT strftime(snapshot_date, '%Y-%m-%d') AS snapshot_date, coalesce(exchange, '') AS exchange, count(*) AS n
     FROM universe_snapshots WHERE snapshot_date = ${NEWEST_REAL_SNAPSHOT} AND ${NOT_DEMO}
     GROUP BY snapshot_date, coalesce(exchange, '')`,
    [DEMO_SOURCE, DEMO_SOURCE],
  );
  // The filter leaves a single date, so the first row speaks for all. No rows means no real
  // snapshot, and the exchanges then stay without `hydrated`.
  const snapshotDate = exchangeRows[0]?.snapshot_date;
  const perExchange = new Map(exchangeRows.map((r) => [r.exchange, r.n]));

  const standard = listStandardUniverses().map((def) => {
    // Key order is part of the answer: the reason, when there is one, sits before `pit`.
    const entry: StandardUniverseStatus = {
      id: def.id,
      label: def.label,
      kind: def.kind,
      available: def.available,
      ...(def.unavailableReason !== undefined ? { unavailableReason: def.unavailableReason } : {}),
      pit: def.pit,
    };
    if (def.kind === "index") {
      const h = indexHydration.get(def.id);
      if (h) entry.hydrated = h;
    } else if (snapshotDate !== undefined) {
      // An entry may span several exchanges: counts of 300 and 200 plus one exchange without rows
      // add up to 500.
      const members = (def.exchanges ?? []).reduce((sum, ex) => sum + (perExchange.get(ex) ?? 0), 0);
      entry.hydrated = { membershipAsOf: snapshotDate, members, events: 0 };
    }
    return entry;
  });

  // Counts m.symbol and not rows: the left join gives an empty universe one row of nulls, which
  // count(*) would report as 1.
  const customRows = await lake.query<{ name: string; members: number; updated_at: string | null }>(
    `SELECT u.name, count(m.symbol) AS members, CAST(u.updated_at AS VARCHAR) AS updated_at
     FROM universes u LEFT JOIN universe_members m ON m.universe_name = u.name
     GROUP BY u.name, u.updated_at ORDER BY u.name`,
  );
  const custom = customRows.map((r) => ({ name: r.name, members: r.members, updatedAt: r.updated_at }));
  return { standard, custom };
}

/**
 * Finds the text at the start of a symbol or anywhere in a name, in upper case on both sides. A
 * blank query returns nothing, since its pattern would match every row.
 */
export async function searchSymbols(lake: Lake, query: string, limit = SEARCH_CAP): Promise<SymbolMatch[]> {
  const q = query.trim().toUpperCase();
  if (q === "") return [];
  // Brings the limit into 1 to 40: 0 gives 1, 2.9 gives 2, 500 gives 40. NaN and the infinities
  // give 40.
  const cap = Number.isFinite(limit) ? Math.min(SEARCH_CAP, Math.max(1, Math.floor(limit))) : SEARCH_CAP;
  const pattern = escapeLike(q);
  // The doubled backslash in the template reaches SQL as a single one. Values bind in order of
  // appearance: the two demo sources, the prefix pattern, the contains pattern, the cap.
  return lake.query<{ symbol: string; name: string | null; exchange: string | null } & Record<string, string | null>>(
    `SELECT symbol, name, exchange FROM universe_snapshots
     WHERE snapshot_date = ${NEWEST_REAL_SNAPSHOT} AND ${NOT_DEMO}
       AND (upper(symbol) LIKE ? ESCAPE '\\' OR upper(coalesce(name, '')) LIKE ? ESCAPE '\\')
     ORDER BY symbol LIMIT ?`,
    [DEMO_SOURCE, DEMO_SOURCE, `${pattern}%`, `%${pattern}%`, cap],
  );
}
