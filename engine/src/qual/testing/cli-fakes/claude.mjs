#!/usr/bin/env node
// Fake Claude program: reads the prompt from standard input, prints one envelope.
import { flood, hang, mode, record, wrap } from "./common.mjs";

let stdin = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  stdin += chunk;
});
// Nothing is printed until standard input closes, so a caller that leaves it open gets no answer
// in any mode.
process.stdin.on("end", () => {
  // Recorded before the mode is chosen, so runs that fail or hang leave their line too.
  const info = record({ stdin });
  const print = (value) => process.stdout.write(JSON.stringify(value));
  switch (mode) {
    case "echo":
      print({ type: "result", is_error: false, result: JSON.stringify(info), total_cost_usd: 0.0125 });
      break;
    case "reply":
      print({ type: "result", is_error: false, result: process.env.FAKE_CLI_REPLY ?? "", total_cost_usd: 0.5 });
      break;
    case "reply-nocost":
      print({ type: "result", is_error: false, result: process.env.FAKE_CLI_REPLY ?? "" });
      break;
    case "error-envelope":
      print({ type: "result", is_error: true, result: process.env.FAKE_CLI_REPLY ?? "Claude AI usage limit reached" });
      break;
    case "error-noresult":
      print({ type: "result", is_error: true, subtype: "error_max_turns" });
      break;
    case "not-json":
      process.stdout.write(`not json ${"x".repeat(400)}`);
      break;
    case "exit1-stdout":
      process.stdout.write(`some output ${"y".repeat(3000)}`);
      // Setting exitCode instead of calling process.exit lets the 3012 characters drain before the
      // process ends.
      process.exitCode = 1;
      break;
    case "exit2-stderr":
      process.stdout.write("ignored stdout");
      process.stderr.write("boom on stderr\n");
      process.exitCode = 2;
      break;
    case "hang":
      // After five seconds a valid envelope still appears, so a caller that failed to stop the
      // program would see "late".
      hang(() => print({ is_error: false, result: "late" }));
      break;
    case "flood-stdout":
      flood(process.stdout);
      break;
    case "flood-stderr":
      flood(process.stderr);
      break;
    case "wrapper":
      // Adds a second record line holding the child's pid, and prints no envelope.
      wrap();
      break;
    default:
      process.stderr.write(`unknown mode ${mode}`);
      process.exitCode = 9;
  }
});
