// `npm start`: the service on its own, with a fresh token for this start.
// The token goes to the data folder's api-token file, never to the console.
import { existsSync } from "node:fs";
import { errorText } from "../../../shared/src/errors.js";
import { type ServerHandle, startServer } from "./server.js";
import { newApiToken, writeApiToken } from "./start/apiToken.js";
import { DataFolderInUseError } from "./start/dataFolderLock.js";
import { watchParent } from "./start/processes.js";

// Output whose reader has gone (`npm start | tee log`, then Ctrl+C ends tee
// first) fails each later write; the service stops all the same.
function keepRunningWithoutOutput(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
}

function printStarted(handle: ServerHandle, tokenPath: string): void {
  const shownHost = handle.host.includes(":") ? `[${handle.host}]` : handle.host;
  console.log(`Velmoric service listening on http://${shownHost}:${handle.port}`);
  console.log(`API token (send it as "Authorization: Bearer <token>") is in ${tokenPath}`);
  if (existsSync(handle.distDir)) {
    console.log(`Serving the front end from ${handle.distDir}`);
  } else {
    console.log(
      `The front end is not built: put its build in ${handle.distDir} (or set VLMC_RESOURCES_DIR to a folder whose dashboard-dist holds it), or serve it with its own development server; only /api is served.`,
    );
  }
}

/** Ends the process once the service, with its lake and store, is closed; the first call wins. */
function stopper(handle: ServerHandle): (reason: string) => void {
  let stopping = false;
  return (reason) => {
    if (stopping) return;
    stopping = true;
    console.log(`${reason}: stopping`);
    handle
      .close()
      .then(() => {
        console.log("stopped");
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(`stopping failed: ${errorText(err)}`);
        process.exit(1);
      });
  };
}

/** The one sentence for a start that a user can set right, or undefined for any other failure. */
function startFailureText(err: unknown): string | undefined {
  if (err instanceof DataFolderInUseError) return err.message;
  const e = err as NodeJS.ErrnoException & { port?: unknown; address?: unknown };
  if (e?.code === "EADDRINUSE") {
    const where = typeof e.address === "string" ? ` on ${e.address}` : "";
    return `Port ${String(e.port)}${where} is already in use; choose another with PORT (for example PORT=8789 npm start, or PORT=0 to let the system choose).`;
  }
  return undefined;
}

async function main(): Promise<void> {
  keepRunningWithoutOutput();
  const token = newApiToken();
  const handle = await startServer({ token });
  const tokenPath = writeApiToken(handle.services.paths.dataDir, token);
  printStarted(handle, tokenPath);

  const stop = stopper(handle);
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // A script runner stopped by a signal stops its shell, which leaves its child
  // (this service) running on its own: started by one, the service ends with it.
  if (process.env.npm_lifecycle_event) watchParent((pid) => stop(`parent process ${pid} ended`));
}

// A failed start has closed what it opened.
main().catch((err: unknown) => {
  const text = startFailureText(err);
  if (text) {
    console.error(text);
  } else {
    console.error("Velmoric service failed to start:");
    console.error(err);
  }
  process.exit(1);
});
