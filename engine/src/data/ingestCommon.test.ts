/*
 * Feeds scripted sequences of failures and answers to the stop rule and checks at which step it
 * ends the run and with which line. Each table row holds the options, the steps and the expected
 * outcome, where undefined means the run goes on to its end. A new rule is built for each row, so
 * no count carries over.
 */
import { describe, expect, it } from "vitest";
import { AlphaVantageAccessError } from "../providers/alphaVantage.js";
import { ServiceError, type Unreachable } from "../providers/errors.js";
import { type StopRuleOptions, StopRule } from "./ingestCommon.js";

const refused = () => new ServiceError("FMP shares-float: Limit Reach . Please upgrade your plan", { service: "fmp", path: "shares-float", kind: "refused" });
const notice = () => new AlphaVantageAccessError("alphavantage X: This is a premium endpoint.");
/**
 * The default cause means a refused connection, not a refused key; the kind is "unavailable", so
 * it never adds to the refusals.
 */
const down = (cause: Unreachable = "refused") =>
  new ServiceError("FMP splits could not be reached: …", { service: "fmp", serviceName: "FMP", path: "splits", kind: "unavailable", unreachable: cause });
/**
 * Neither a refusal nor unreachable: it resets both runs but still counts as an error, which is
 * what blocks the "all" mode.
 */
const other = () => new ServiceError("FMP splits -> HTTP 500", { service: "fmp", path: "splits", status: 500, kind: "unavailable" });

type Step = Error | "answered";

/** The step at which the rule ends the run (its index) and the line it gives, or none. */
function run(opts: StopRuleOptions, steps: Step[]): [number, string] | undefined {
  const rule = new StopRule(opts);
  for (const [i, step] of steps.entries()) {
    if (step === "answered") {
      rule.answered();
      continue;
    }
    const line = rule.failed(step);
    // The index starts at zero, so a stop on the third step gives 2.
    if (line !== undefined) return [i, line];
  }
  return undefined;
}

const ACCESS = "stopping: repeated provider access errors";

describe("StopRule", () => {
  // In the row where an other error restarts the consecutive count, the count goes 1, 2, 0, 1, 2,
  // 3 and the rule fires at index 5.
  it.each<[string, StopRuleOptions, Step[], [number, string] | undefined]>([
    ["all refusals: a status or a service's notice alike", { refusals: "all" }, [refused(), notice(), refused()], [2, ACCESS]],
    ["all refusals: a refusal's words in an untyped error are no refusal", { refusals: "all" }, [refused(), new Error("S1: HTTP 402 premium"), refused()], undefined],
    ["all refusals: one other error first keeps it from firing", { refusals: "all" }, [other(), refused(), refused(), refused()], undefined],
    ["consecutive refusals: an other error restarts the count", { refusals: "consecutive" }, [refused(), refused(), other(), refused(), refused(), refused()], [5, ACCESS]],
    ["consecutive refusals: an answered symbol restarts the count", { refusals: "consecutive" }, [refused(), refused(), "answered", refused(), refused()], undefined],
    ["no refusal rule: refusals never stop", {}, [refused(), refused(), refused(), refused()], undefined],
    ["unreachable three times in a row, named by the last cause", {}, [down(), down("not-resolved"), down("timed-out")], [2, "stopping: FMP could not be reached (timed out)"]],
    ["unreachable: an answered symbol restarts the run", { refusals: "all" }, [down(), down(), "answered", down(), down()], undefined],
    ["unreachable: an other error restarts the run", {}, [down(), down(), other(), down(), down(), down("no-route")], [5, "stopping: FMP could not be reached (no network route)"]],
    ["unreachable after refusals still stops in the all mode", { refusals: "all" }, [refused(), down(), down(), down()], [3, "stopping: FMP could not be reached (connection refused)"]],
  ])("%s", (_name, opts, steps, expected) => {
    expect(run(opts, steps)).toEqual(expected);
  });
});
