// Shared by the fake AI command-line programs used in tests. Behaviour is
// chosen by FAKE_CLI_MODE; FAKE_CLI_RECORD names a file to which each run
// appends one JSON line describing how it was started.
import { appendFileSync, readdirSync } from "node:fs";

export const mode = process.env.FAKE_CLI_MODE ?? "echo";

export function record(extra) {
  const info = {
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    cwdEntries: readdirSync(process.cwd()),
    pid: process.pid,
    anthropicKey: process.env.ANTHROPIC_API_KEY ?? null,
    openaiKey: process.env.OPENAI_API_KEY ?? null,
    ...extra,
  };
  if (process.env.FAKE_CLI_RECORD) appendFileSync(process.env.FAKE_CLI_RECORD, `${JSON.stringify(info)}\n`);
  return info;
}

/** Outlives any sane test time-out; exits 0 on its own if nobody kills it. */
export function hang(onExit) {
  setTimeout(() => {
    onExit();
    process.exit(0);
  }, 5000);
}
