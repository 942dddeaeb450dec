#!/usr/bin/env node
// Fake Codex program: "exec", the prompt as the last argument, writes its last
// message to the file named after --output-last-message.
import { writeFileSync } from "node:fs";
import { hang, mode, record } from "./common.mjs";

const argv = process.argv.slice(2);
const outFile = argv[argv.indexOf("--output-last-message") + 1];
const info = record({ outFile });
const write = (text) => writeFileSync(outFile, text);

switch (mode) {
  case "echo":
    write(JSON.stringify(info));
    break;
  case "reply":
    write(process.env.FAKE_CLI_REPLY ?? "");
    break;
  case "no-file":
    break;
  case "exit1-stderr":
    write("partial");
    process.stderr.write("You've hit your usage limit.\n");
    process.exitCode = 1;
    break;
  case "hang":
    write("started");
    hang(() => write("late"));
    break;
  default:
    process.stderr.write(`unknown mode ${mode}`);
    process.exitCode = 9;
}
