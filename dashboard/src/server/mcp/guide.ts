// The thesis-language handbook that AI agents read (MCP get_dsl_guide) before writing a
// thesis. The vocabulary at its end is generated from the compiler's tables on every call.
import { getVocabulary } from "../../../../engine/src/expr/vocabulary.js";

/**
 * Fixed part of the handbook, ending just after an opened json fence that `getDslGuide` fills and
 * closes, so the vocabulary heading and that fence must stay the last two lines. Inside this
 * template literal, backticks need a backslash; `$name` and `{price}` are plain text, but a dollar
 * sign directly before a brace would be interpolated. The tests run the yaml blocks through the
 * engine: exactly two may have a line starting with `meta:`, and every other block must validate
 * once merged into a minimal thesis. The statements about fcf-yield and the leverage flag are
 * evaluated there too.
 */
export const GUIDE = `# Velmoric thesis DSL — authoring guide

A thesis is a YAML document that turns an investment idea into a deterministic quantitative screen. The engine interprets it: you write data (names, thresholds, expressions), never code. The same document always gives the same result on the same data.

Recommended workflow:

1. Read this guide, then fetch working examples with \`list_templates\` and \`get_template\`.
2. Write the YAML and call \`validate_thesis\`. Fix every reported error (validator paths and compiler messages) and validate again until it answers \`ok: true\`.
3. Save it with \`save_thesis\` and \`activate: true\`, start a scan with \`run_scan\` and poll \`get_scan\` for the results; backtest it with \`run_backtest\` and poll \`get_backtest\`.

## Top-level structure

Six keys are required: \`meta\`, \`universe\`, \`quality\`, \`features\`, \`criteria\`, \`gate\`. Four are optional: \`params\`, \`qualitative\`, \`verdict\`, \`backtest\`. Empty \`universe: {}\` and \`quality: {}\` blocks are valid, because every field inside them has a default or is optional. Keys the format does not know are dropped silently, so check your spelling.

An annotated example, a price-to-tangible-book screen, walking through every field:

\`\`\`yaml
meta:
  name: deep-value-ptbv          # registry id: a lower-case letter, then lower-case letters, digits and hyphens
  label: "Deep value: price to tangible book"   # display name
  description: Trades below its tangible book value.   # optional
  scale: {min: 0, max: 2}        # optional; the per-criterion score range, default 0 to 2

universe:
  exchanges: [NYSE, NASDAQ, AMEX]   # default; trimmed and upper-cased; these three or [] mean no restriction
  min_market_cap: 300000000         # default 0; like exchanges, it filters the latest universe snapshot
  exclude_sectors: [Financial Services]   # default []; these names are excluded at evaluation (case-insensitive)
  # tickers: [AAPL, MSFT]           # optional; only these symbols (trimmed, upper-cased, repeats dropped)
  # index: sp500                    # optional; a standard index: sp500, nasdaq100 or dow30
  # list: My Watchlist              # optional; a custom universe by name; never together with index

quality:
  stale_months: 9                   # default 9; a newest filing older than this makes the name "stale"
  required:                         # feature or market variable -> flag emitted when its value is null
    ptbv: missing_ptbv              # a null required value makes the data quality "partial"
  flags:                            # informational flags; they never change scores or the gate
    - when: "history_periods < 4"
      flag: "short_history:{history_periods}"

params:                             # named numbers, referenced in expressions as $name
  max_ptbv: 1.0

features:                           # evaluated top-down in declaration order
  tbv_ps: "latest(tangible_book_value) / latest(shares_diluted)"
  ptbv: "if(tbv_ps > 0, price / tbv_ps, null)"

criteria:                           # keys: a lower-case letter, then lower-case letters, digits, underscores
  discount:
    rules:                          # ordered; the first rule whose \`when\` is truthy sets the score
      - when: "is_null(ptbv)"       # null guard first
        score: 0
        flag: no_tangible_book
      - when: "ptbv <= $max_ptbv"   # threshold
        score: 2
      - else: 0                     # catch-all

gate:
  mode: strict                      # strict: every criterion scores at least 1
  # mode: score                     # score: the sum of the scores must be at least min_score
  # min_score: 2                    # optional; read as 0 when absent
\`\`\`

Universe notes: \`index\` and \`list\` exclude each other; either one is intersected with \`tickers\` when both are given, and the exchange and market-cap filters still apply. Index membership must be fetched on the Universes page before a thesis with \`index\` can be scanned.

Only names whose data quality is "ok" can pass the gate. A stale newest filing, a null required value, a manual exclusion or an excluded sector fails the gate whatever the score. Names that fail the gate stay in the scan results as near-misses, with their scores and the criteria they missed.

## Criteria rules

A rule has exactly one of two shapes, and nothing else:

- \`{when, score, flag?}\`: a condition, the score it gives, and an optional flag;
- \`{else}\`: a catch-all score.

Scores are integers within the scale (\`meta.scale\`, 0 to 2 by default). Rules run top-down: the first rule whose \`when\` is truthy sets the criterion's score and emits its flag, if any; later rules are not evaluated. When no rule matches and there is no \`else\`, the criterion scores 0. A flag written beside \`else\` is never emitted.

Order the rules as: null guards first, then the strongest condition, then weaker ones, then the catch-all. Every comparison with null is false, so without a guard a missing value silently falls through to the catch-all.

Annotations emit informational flags whatever rule matched. Every flag of a criterion is emitted as the criterion key, a colon and the flag text. Flag texts interpolate feature or market-variable values written in braces:

\`\`\`yaml
criteria:
  leverage:
    annotations:
      - when: "latest(total_debt) > 3 * latest(total_equity)"
        flag: "heavy_debt_{price}"
    rules:
      - when: "is_null(latest(total_debt))"
        score: 0
        flag: no_debt_data
      - when: "latest(total_debt) < latest(total_equity)"
        score: 2
      - else: 1
\`\`\`

Here a heavily indebted name gets the flag "leverage:heavy_debt_12.5" when its price is 12.5. A placeholder whose value is null renders as null.

## Expression language

Expressions stand in features, in rule conditions (\`when\`), in quality-flag conditions and in annotation conditions. Each is one expression in a quoted YAML text: there are no statements and no assignment.

- Literals: numbers (12, 0.05, .5, 1e9), \`true\`, \`false\`, \`null\`, and \`inf\` (positive infinity).
- Arithmetic: \`+ - * /\`; comparison: \`> >= < <= == !=\`; logic: \`and\`, \`or\`, \`not\` (preferred; \`&&\`, \`||\` and \`!\` are accepted too); unary minus; parentheses. \`*\` and \`/\` bind tighter than \`+\` and \`-\`, then comparisons, then \`==\` and \`!=\`, then \`and\`, then \`or\`. \`not\` applies to the single operand that follows it: \`not x > 3\` means \`(not x) > 3\`; write \`not (x > 3)\`.
- \`$name\` reads a number of \`params\`.
- A bare name is a feature declared above the current one, else a market variable; anything else is a compile error. A feature hides the market variable of the same name in later expressions.
- Booleans count as 1 and 0 where a number is needed.

### Null semantics

- Null in arithmetic gives null, and a division by zero gives null.
- Every comparison with null is false, including \`null == null\` and \`null != 1\`.
- \`and\`, \`or\`, \`not\` and \`if\` treat null, false and 0 as false; \`and\` and \`or\` always give true or false.
- \`is_null(x)\` tests for null; \`coalesce(a, b, ...)\` gives the first argument that is not null.
- Fields that usually mean "none" when absent (dividends paid, buybacks, research and development) are best written as \`coalesce(latest(dividends_paid), 0)\`.

### Period functions

Period functions read a symbol's quarterly fundamentals. Their first argument must be a bare period-field name, and their count must be an integer literal:

\`\`\`text
ttm(free_cash_flow)            valid
ttm(free_cash_flow * 2)        invalid: the first argument is not a period-field name
sum(revenue, $quarters)        invalid: the count must be an integer literal
\`\`\`

- \`latest(f)\`: the value from the newest period where the field is present, scanning back. Use it for balance-sheet levels (cash, debt, equity).
- \`newest(f)\`: the newest period's value only, null when it is missing there. Use it when two values must come from the same filing.
- \`ttm(f)\`: the sum of the newest 4 quarters; \`sum(f, n)\`: the sum over the newest n quarters. Use them for flows (revenue, income, cash flow). They sum whatever quarters are present and give null only when all of them are missing.
- \`cagr(f, n)\`: compound annual growth against the point n present values back, over the years between the two periods' end dates (not their filing dates); with a shorter history it falls back to the oldest point. It is null unless both ends are positive.
- \`slope(f)\` or \`slope(f, n)\`: the least-squares trend over all history or over the newest n quarters, in the field's units per quarter; missing quarters close up.
- \`lag(f, n)\`: the value exactly n periods back (0 is the newest). It counts positions, so gaps in filings shift its meaning; guard it with \`history_periods\`, for example \`if(history_periods > 4, lag(revenue, 4), null)\`.

### Scalar functions

- \`is_null(x)\`: true when x is null.
- \`coalesce(a, b, ...)\`: the first non-null argument, left to right.
- \`if(cond, then, else)\`: exactly three arguments; only the chosen branch is evaluated.
- \`abs(x)\`: the absolute value; null stays null.

### pct_rank

\`pct_rank(feature)\` is the percentile rank, from 0 to 1, of a feature across the scan universe. It is allowed only in features, and its argument must be a previously declared per-symbol feature: no nesting of ranks and no forward reference. Nulls rank null and leave the denominator, ties share a rank, a universe of one ranks 0.5, and names in an excluded sector get a null rank without shifting anyone else's.

\`\`\`yaml
features:
  earnings_yield: "ttm(net_income) / market_cap"
  ey_rank: "pct_rank(earnings_yield)"
criteria:
  cheapness:
    rules:
      - when: "is_null(ey_rank)"
        score: 0
      - when: "ey_rank >= 0.8"      # top fifth
        score: 2
      - when: "ey_rank >= 0.6"      # top two fifths
        score: 1
      - else: 0
\`\`\`

## Qualitative block (optional, scored by your own AI)

\`\`\`yaml
qualitative:
  persona: "skeptical value investor who reads the filings first"
  max_searches: 3                   # web searches per stock; default 3
  context_features: [ptbv, tbv_ps]  # feature values shown to the AI; default none
  criteria:
    moat: "Does the company have a durable competitive advantage that protects its returns?"
\`\`\`

Qualitative criteria are scored within the scale during a scan run with scoring turned on, which needs a configured AI provider (Settings). The composite score is the quantitative score plus the qualitative score.

## Verdict block (optional)

\`\`\`yaml
verdict:
  hard_gates:
    - when: "moat == 0"
      verdict: AVOID
  bands:
    - min: 5
      verdict: BUY
    - min: 3
      verdict: WATCH
    - verdict: PASS
\`\`\`

Hard-gate expressions see the criterion scores by their keys (quantitative and qualitative), \`composite\` and \`quant_score\`, but no features. They run at scan time after the qualitative scoring, and \`validate_thesis\` does not compile them, so spell the keys carefully. Bands match top-down on the composite being at least \`min\`; leave \`min\` out of the last band so that every name gets a verdict.

## Backtest block (optional)

\`\`\`yaml
backtest:
  rebalance: weekly                 # daily, weekly or monthly; default weekly (backtests run weekly or monthly)
  reporting_lag_days: 1             # days after a filing before the backtest may see it; default 1
  entry: next_close                 # the only entry rule; default
  exit:
    max_hold_months: 12             # default 12
    on_gate_fail: true              # exit when the name fails the gate; default true
  benchmarks: [SPY]                 # default [SPY]; the first one is the default benchmark
\`\`\`

## Worked mini-example

This complete thesis validates unchanged:

\`\`\`yaml
meta:
  name: fcf-yield
  label: Free cash flow yield
  description: Companies with a high and rising free cash flow yield.
universe:
  exchanges: [NYSE, NASDAQ, AMEX]
  min_market_cap: 200000000
  exclude_sectors: [Financial Services]
quality:
  stale_months: 9
  required:
    price: missing_price
    fcf_ttm: missing_fcf
params:
  strong_yield: 0.08
  ok_yield: 0.05
features:
  fcf_ttm: "ttm(free_cash_flow)"
  fcf_yield: "fcf_ttm / market_cap"
  fcf_trend: "slope(free_cash_flow, 8)"
criteria:
  yield:
    rules:
      - when: "is_null(fcf_yield)"
        score: 0
        flag: no_fcf_yield
      - when: "fcf_yield >= $strong_yield"
        score: 2
        flag: "strong_yield_{fcf_yield}"
      - when: "fcf_yield >= $ok_yield"
        score: 1
      - else: 0
  trend:
    rules:
      - when: "fcf_trend > 0"
        score: 1
      - else: 0
gate:
  mode: strict
\`\`\`

## Reading validate_thesis errors

- A validator error reads "<path>: <message>" and its path points at the exact YAML key, for example "criteria.yield.rules.0: conditional rules need both when and score" or "universe.index: universe.index and universe.list cannot both be set; pick one"; "(root)" stands for the document itself.
- "a rule is either {when, score, flag?} or {else}": a rule mixes the two shapes, or is empty. "conditional rules need both when and score": a conditional rule lacks one of them.
- \`unknown identifier "x" in "..." (features must be declared before use)\`: a typo, a market variable that does not exist, or a feature used before its declaration.
- \`unknown period field "x" in "..."\`: the first argument of a period function is not a period field (see the vocabulary below). \`latest() needs a period field name as its first argument\` means it is not a bare name at all, and \`second argument must be an integer literal\` means the count is a param, an expression or a fraction.
- \`pct_rank() is only allowed in feature expressions\`: a rank was used in a rule, annotation or flag condition; rank it in a feature and compare that feature.
- \`pct_rank() argument must be a previously declared non-cross-sectional feature, got "x"\`: the argument is declared later, is not a feature, or is itself a rank.
- "YAML: ..." is a syntax error of the document itself: check indentation and quote every expression.

## Vocabulary (generated from the compiler: the authoritative list of names)
\`\`\`json
`;

/**
 * Appends the vocabulary to the fixed text and closes the fence that text leaves open. Nothing is
 * cached: the engine is asked on each call, so names added to the compiler's tables appear here
 * without an edit to the guide.
 */
export function getDslGuide(): string {
  // An indent of 1 keeps the list readable at little cost in length. The JSON cannot end the fence
  // early: line breaks inside its strings are escaped, so its lines start with a space or a
  // bracket and never with backticks. It must follow the fixed text directly, because the tests
  // find it by that text's length.
  return `${GUIDE}${JSON.stringify(getVocabulary(), null, 1)}\n\`\`\`\n`;
}
