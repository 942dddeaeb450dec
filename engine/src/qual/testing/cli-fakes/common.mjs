// Shared by the fake AI command-line programs used in tests. Behaviour is
// chosen by FAKE_CLI_MODE; FAKE_CLI_RECORD names a file to which each run
// appends one JSON line describing how it was started.
import { spawn } from "node:child_process";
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
    envNames: Object.keys(process.env),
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

/** Writes to the stream as fast as it is read, for ever. */
export function flood(stream) {
  const chunk = "z".repeat(64 * 1024);
  const go = () => {
    while (stream.write(chunk)) {
      /* keep writing */
    }
    stream.once("drain", go);
  };
  go();
}

/** Acts as a wrapper: starts the real program (a sleeper) and waits; records the sleeper's pid. */
export function wrap() {
  const kid = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { stdio: "ignore" });
  record({ grandchild: kid.pid });
  kid.on("exit", () => process.exit(0));
}
