// The universe a backtest draws from on each date: an index's point-in-time
// membership, a custom list applied to every date, or the proxy (every symbol
// that yields a frame).
import type { Lake } from "../data/lake.js";
import type { ThesisUniverse } from "../spec/types.js";
import { formatUniverseRef, getUniverseDef, unavailableMessage } from "../universe/registry.js";
import {
  CUSTOM_UNIVERSE_CAVEAT,
  type IndexMembershipData,
  loadIndexMembershipData,
  resolveIndexMembershipAt,
  resolveUniverse,
} from "../universe/resolve.js";
import type { UniverseBasis } from "./report.js";
import type { UniverseModes } from "./types.js";

/**
 * Which of `index` and `members` is set decides how `restrict` filters; with neither, frames pass
 * through. An instance carries state across dates, as `modes` and possibly `caveat` change with
 * `restrict` calls, so sharing one between runs would mix their counts.
 */
export class BacktestUniverse {
  readonly basis: UniverseBasis;
  /**
   * One count per `restrict` call, not per symbol; a proxy universe leaves all three at 0.
   */
  readonly modes: UniverseModes = { pit: 0, fallback: 0, current: 0 };
  caveat: string | undefined;
  private readonly index: IndexMembershipData | undefined;
  private readonly members: ReadonlySet<string> | undefined;

  private constructor(basis: UniverseBasis, index?: IndexMembershipData, members?: string[], caveat?: string) {
    this.basis = basis;
    this.index = index;
    this.members = members ? new Set(members) : undefined;
    this.caveat = caveat;
  }

  static async open(lake: Lake, u: ThesisUniverse, onProgress?: (text: string) => void): Promise<BacktestUniverse> {
    if (u.index !== undefined) {
      const def = getUniverseDef(u.index);
      if (!def) throw new Error(`Unknown universe "${u.index}".`);
      if (!def.available) throw new Error(unavailableMessage(def));
      const data = await loadIndexMembershipData(lake, def.id, def.label);
      // Resolved without a date, for the progress text and `membershipAsOf` only; `restrict`
      // resolves the membership again for each date it is given.
      const now = resolveIndexMembershipAt(data);
      onProgress?.(`universe ${def.label}: ${now.symbols.length} current members (as of ${now.membershipAsOf})`);
      const ref = formatUniverseRef({ kind: "standard", id: def.id });
      return new BacktestUniverse({ kind: "index", label: def.label, ref, membershipAsOf: now.membershipAsOf }, data);
    }
    if (u.list !== undefined) {
      const resolved = await resolveUniverse(lake, { kind: "custom", name: u.list });
      const label = resolved.meta.label;
      onProgress?.(`universe ${label}: ${resolved.symbols.length} members (custom list)`);
      const ref = formatUniverseRef({ kind: "custom", name: u.list });
      return new BacktestUniverse({ kind: "custom", label, ref }, undefined, resolved.symbols, CUSTOM_UNIVERSE_CAVEAT);
    }
    // Reached only when the thesis names neither an index nor a list; when it names both, the
    // index wins.
    return new BacktestUniverse({ kind: "proxy" });
  }

  get active(): boolean {
    return this.basis.kind !== "proxy";
  }

  get label(): string {
    return this.basis.kind === "proxy" ? "" : this.basis.label;
  }

  /** Restricts one date's frames to the universe of that date, counting its membership mode. */
  restrict<T extends { symbol: string }>(frames: T[], date: string): T[] {
    if (this.index) {
      const at = resolveIndexMembershipAt(this.index, date);
      this.modes[at.mode]++;
      // The first caveat met is kept and later ones are dropped, so the text depends on the order
      // in which dates are restricted.
      if (this.caveat === undefined && at.caveat !== undefined) this.caveat = at.caveat;
      const keep = new Set(at.symbols);
      return frames.filter((f) => keep.has(f.symbol));
    }
    if (this.members) {
      // The list has no history, so each date it is applied to counts as `current`.
      this.modes.current++;
      const keep = this.members;
      return frames.filter((f) => keep.has(f.symbol));
    }
    // The caller gets its own array back here, not a copy as in the filtered cases.
    return frames;
  }
}
