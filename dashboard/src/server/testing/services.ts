// The composition root as a test builds it: the same services the start
// builds, on a data folder of the test's (a new temporary one by default),
// with what the test hands in put in place of the root's own parts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { ensureDataDirs, resolvePaths } from "../../../../shared/src/index.js";
import { type App, type AppOptions, createApp } from "../http/app.js";
import { serviceLake } from "../lake/lake.js";
import { LakeWriter } from "../lake/writer.js";
import { mcpDepsOf } from "../mcp/deps.js";
import { createMcpEndpoint, type McpEndpoint } from "../mcp/endpoint.js";
import { mcpServers } from "../mcp/server.js";
import { createServices, type ServiceParts, type Services } from "../services.js";
import { type Db, migrate, openDb } from "../store/index.js";

export interface TestServiceOptions extends ServiceParts {
  /** The data folder; default a new temporary one, removed by `close`. */
  dataDir?: string;
  /** Default: the folder's store, at its schema, closed by `close`. */
  db?: Db;
  /** Default: the folder's lake, opened on first use, closed by `close`. */
  lake?: () => Promise<Lake>;
  writer?: LakeWriter;
  now?: () => Date;
}

export interface TestServices extends Services {
  /** The folder's MCP listener, which the settings and MCP routes control. */
  mcp: McpEndpoint;
  /** The HTTP application over these services, no bearer check unless a token is given. */
  app(options?: Partial<Omit<AppOptions, "mcp">>): App;
  /** Stops the MCP listener and closes what was opened here; removes a folder made here. */
  close(): Promise<void>;
}

export function testServices(options: TestServiceOptions = {}): TestServices {
  const { dataDir: given, db: givenDb, lake: givenLake, writer, now, ...parts } = options;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), "vlmc-services-"));
  const paths = resolvePaths({ ...process.env, VLMC_DATA_DIR: dataDir });
  ensureDataDirs(paths);
  let db = givenDb;
  if (db === undefined) {
    db = openDb(paths.dashDbPath);
    migrate(db);
  }
  const ownLake = givenLake ? undefined : serviceLake(paths.lakePath);
  const lake = givenLake ?? (() => ownLake!.get());
  const services = createServices(
    {
      paths,
      db,
      lake,
      writer: writer ?? new LakeWriter(),
      now: now ?? (() => new Date()),
    },
    parts,
  );
  const mcp = createMcpEndpoint({ dataDir, newServer: mcpServers(mcpDepsOf(services)) });
  return {
    ...services,
    mcp,
    app: (appOptions = {}) =>
      createApp(services, { host: "127.0.0.1", distDir: join(dataDir, "no-front-end"), ...appOptions, mcp }),
    close: async () => {
      await mcp.stop();
      await ownLake?.close();
      if (givenDb === undefined) db.close();
      if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
