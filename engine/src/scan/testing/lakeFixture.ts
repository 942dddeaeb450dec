// A tiny lake for scan tests: five listed symbols with two quarters each.
import type { Lake } from "../../data/lake.js";

/**
 * Must stay later than the older snapshot date seeded below, or the "Old Name" rows would become
 * the newest ones.
 */
export const SNAPSHOT_DATE = "2026-01-05";

// symbol, name, exchange, sector, market cap, revenue, net income
const LISTED: [string, string | null, string, string, number | null, number, number][] = [
  ["AAA", "Alpha Inc", "NYSE", "Tech", 5e9, 200, 40],
  ["BBB", "Beta Corp", "NASDAQ", "Health", 2e9, 100, 5],
  ["CCC", null, "AMEX", "Energy", 5e7, 300, 60],
  ["DDD", "Delta", "NYSE", "Tech", 8e9, 60, 12],
  ["EEE", "Echo", "NASDAQ", "Retail", null, 160, 0],
];

/**
 * Gives each symbol two snapshot rows and two quarters of fundamentals, one awaited insert at a
 * time. The null name and null market cap in the table are stored as they are, which lets tests
 * cover symbols lacking either.
 */
export async function seedScanLake(lake: Lake): Promise<void> {
  for (const [symbol, name, exchange, sector, cap, revenue, netIncome] of LISTED) {
    await lake.run(
      `INSERT INTO universe_snapshots (snapshot_date, symbol, name, exchange, sector, market_cap, source, ingested_at)
       VALUES (?::DATE, ?, ?, ?, ?, ?, 'fmp', now())`,
      [SNAPSHOT_DATE, symbol, name, exchange, sector, cap],
    );
    // an older snapshot whose names must not be used
    await lake.run(
      `INSERT INTO universe_snapshots (snapshot_date, symbol, name, exchange, source, ingested_at)
       VALUES ('2025-12-01', ?, 'Old Name', ?, 'fmp', now())`,
      [symbol, exchange],
    );
    // The older quarter holds half of both figures: AAA gets 200 and 40, then 100 and 20. Margin
    // is therefore equal in both quarters, while revenue shows which one was read.
    for (const [periodEnd, scale] of [
      ["2025-09-30", 1],
      ["2025-06-30", 0.5],
    ] as const) {
      await lake.run(
        `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, revenue, net_income, source)
         VALUES (?, ?::DATE, 'Q3', ?::DATE, '2025-11-01 00:00:00', ?, ?, 'sec')`,
        [symbol, periodEnd, "2025-11-01", revenue * scale, netIncome * scale],
      );
    }
  }
}

/** Thesis text over the fixture: quant scores AAA 4, BBB 1, CCC 4, DDD 3, EEE 2; gate score >= 2. */
export function fixtureThesisYaml(over: { name?: string; universe?: string; verdict?: string } = {}): string {
  // AAA has revenue 200 and margin 0.2, so 2 + 2 = 4. BBB has 100 and 0.05, so 1 + 0 = 1 and it
  // misses the gate. EEE has 160 and margin 0, so 2 + 0 = 2, just enough to pass. Changing a
  // figure or threshold shifts these scores and the tests built on them.
  return `
meta: { name: ${over.name ?? "fixture-scan"}, label: Fixture }
universe: ${over.universe ?? "{}"}
quality: { stale_months: 600 }
features:
  rev: "latest(revenue)"
  margin: "latest(net_income) / latest(revenue)"
criteria:
  growth: { rules: [{ when: "rev > 150", score: 2 }, { when: "rev > 50", score: 1 }, { else: 0 }] }
  profit: { rules: [{ when: "margin > 0.1", score: 2 }, { else: 0 }] }
gate: { mode: score, min_score: 2 }
qualitative:
  persona: analyst
  context_features: [rev, margin]
  criteria: { cat: "Catalyst?", risk: "Risk?" }
${over.verdict ?? "verdict:\n  hard_gates: [{ when: \"risk == 0\", verdict: AVOID }]\n  bands: [{ min: 7, verdict: BUY }, { verdict: WATCH }]"}
`;
}
