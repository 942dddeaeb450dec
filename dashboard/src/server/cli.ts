// `npm start`: the service on its own, with a fresh token for this start.
// The token goes to the data folder's api-token file, never to the console.
import { existsSync } from "node:fs";
import { resolvePaths } from "../../../shared/src/index.js";
import { newApiToken, writeApiToken } from "./apiToken.js";
import { closeLake } from "./lake.js";
import { startServer } from "./server.js";
import { closeDb } from "./store/index.js";
import { errorText } from "../../../shared/src/errors.js";

async function main(): Promise<void> {
  const token = newApiToken();
  const handle = await startServer({ token });
  const tokenPath = writeApiToken(resolvePaths().dataDir, token);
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

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    handle
      .close()
      .then(async () => {
        await closeLake();
        closeDb();
        console.log("stopped");
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(`stopping failed: ${errorText(err)}`);
        process.exit(1);
      });
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error("Velmoric service failed to start:");
  console.error(err);
  process.exit(1);
});
