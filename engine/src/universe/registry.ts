// The fixed table of standard universes and the text form of universe references.

export type UniverseKind = "exchange" | "index";

export interface StandardUniverseDef {
  id: string;
  label: string;
  kind: UniverseKind;
  /** Tag of the service that supplies membership; informational only. */
  requires?: string;
  available: boolean;
  /** Membership can be resolved at a past date from recorded history. */
  pit: boolean;
  /** Exchange codes, on exchange-kind rows only. */
  exchanges?: string[];
  unavailableReason?: string;
}

export const RUSSELL_REASON = "Membership data is licensed by FTSE Russell and has no available data source yet";

function freezeDef(def: StandardUniverseDef): Readonly<StandardUniverseDef> {
  if (def.exchanges) Object.freeze(def.exchanges);
  return Object.freeze(def);
}

// The order is observable: messages list the ids in it and INDEX_UNIVERSE_IDS follows it.
export const STANDARD_UNIVERSES: readonly Readonly<StandardUniverseDef>[] = Object.freeze([
  freezeDef({ id: "all-us", label: "All US markets", kind: "exchange", available: true, pit: false, exchanges: ["NYSE", "NASDAQ", "AMEX"] }),
  freezeDef({ id: "nyse", label: "NYSE", kind: "exchange", available: true, pit: false, exchanges: ["NYSE"] }),
  freezeDef({ id: "nasdaq-listed", label: "NASDAQ-listed", kind: "exchange", available: true, pit: false, exchanges: ["NASDAQ"] }),
  freezeDef({ id: "amex", label: "AMEX", kind: "exchange", available: true, pit: false, exchanges: ["AMEX"] }),
  freezeDef({ id: "sp500", label: "S&P 500", kind: "index", requires: "fmp", available: true, pit: true }),
  freezeDef({ id: "nasdaq100", label: "Nasdaq-100", kind: "index", requires: "fmp", available: true, pit: true }),
  freezeDef({ id: "dow30", label: "Dow 30", kind: "index", requires: "fmp", available: true, pit: true }),
  freezeDef({ id: "russell1000", label: "Russell 1000", kind: "index", available: false, pit: false, unavailableReason: RUSSELL_REASON }),
  freezeDef({ id: "russell2000", label: "Russell 2000", kind: "index", available: false, pit: false, unavailableReason: RUSSELL_REASON }),
]);

/** Ids of the index-kind rows in table order, available or not. */
export const INDEX_UNIVERSE_IDS: readonly string[] = Object.freeze(
  STANDARD_UNIVERSES.filter((u) => u.kind === "index").map((u) => u.id),
);

export type UniverseRef = { kind: "standard"; id: string } | { kind: "custom"; name: string };

export const CUSTOM_PREFIX = "custom:";

export function getUniverseDef(id: string): Readonly<StandardUniverseDef> | undefined {
  return STANDARD_UNIVERSES.find((u) => u.id === id);
}

/** A fresh list of row copies: callers may reorder, extend or edit it without touching the table. */
export function listStandardUniverses(): StandardUniverseDef[] {
  return STANDARD_UNIVERSES.map((u) => (u.exchanges ? { ...u, exchanges: [...u.exchanges] } : { ...u }));
}

export function parseUniverseRef(text: string): UniverseRef {
  if (text.startsWith(CUSTOM_PREFIX)) {
    const name = text.slice(CUSTOM_PREFIX.length).trim();
    if (name === "") {
      throw new Error(`Universe reference "${text}" is missing a name after "${CUSTOM_PREFIX}".`);
    }
    return { kind: "custom", name };
  }
  if (getUniverseDef(text)) return { kind: "standard", id: text };
  const ids = STANDARD_UNIVERSES.map((u) => u.id).join(", ");
  throw new Error(`Unknown universe "${text}". Known universes: ${ids}. Use "custom:<name>" for a custom universe.`);
}

export function formatUniverseRef(ref: UniverseRef): string {
  return ref.kind === "standard" ? ref.id : CUSTOM_PREFIX + ref.name;
}

/** The failure text for resolving an unavailable row. */
export function unavailableMessage(def: Readonly<StandardUniverseDef>): string {
  return def.unavailableReason ?? `${def.label} is not available yet.`;
}
