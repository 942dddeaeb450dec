// Starting and stopping the service: the data folder, the store at its
// schema, the services of the composition root, the refresh timers, the MCP
// listener by the settings, then the HTTP listener. The desktop shell calls
// `startServer`; `npm start` runs cli.ts.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { type AppPaths, ensureDataDirs, readSettings, resolvePaths } from "../../../shared/src/index.js";
import { createApp } from "./http/app.js";
import { initNightlyRefresh } from "./jobs/nightlyRefresh.js";
import { serviceLake } from "./lake/lake.js";
import { LakeWriter } from "./lake/writer.js";
import { mcpDepsOf } from "./mcp/deps.js";
import { createMcpEndpoint, type McpEndpoint } from "./mcp/endpoint.js";
import { mcpServers } from "./mcp/server.js";
import { createServices, type Services } from "./services.js";
import { lockDataFolder } from "./start/dataFolderLock.js";
import { removeTempFilesOfInterruptedWrites } from "./start/startCleanup.js";
import { type Db, migrate, openDb } from "./store/index.js";

export interface ServerOptions {
  /** 0 lets the operating system choose. Default: PORT, else 8788. */
  port?: number;
  /** Default: HOST, else 127.0.0.1. */
  host?: string;
  /** Every /api request must carry it; none (or "") mounts no check. */
  token?: string;
  /** Default: the front-end folder of the data-folder layout. */
  distDir?: string;
}

export interface ServerHandle {
  port: number;
  host: string;
  token?: string;
  distDir: string;
  /** What the composition root built; the lake and the store are closed with the service. */
  services: Services;
  /** Starts the MCP listener when `mcp.enabled`, stops it otherwise. */
  applyMcpSettings: McpEndpoint["apply"];
  /**
   * Stops the refresh timers, the MCP listener, then the HTTP listener with
   * every open connection; closes the lake and the store; lets the data folder go.
   */
  close: () => Promise<void>;
}

const DEFAULT_PORT = 8788;
const DEFAULT_HOST = "127.0.0.1";

function defaultPort(): number {
  const raw = process.env.PORT?.trim();
  const n = raw ? Number(raw) : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : DEFAULT_PORT;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      // Errors after listening are not the start's; keep them from ending the process.
      server.on("error", () => {});
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeHttp(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((err) => (err ? reject(err) : resolve()));
    server.closeAllConnections();
  });
}

/** The data folder's folders, and the store at its schema. */
function openStore(paths: AppPaths): Db {
  ensureDataDirs(paths);
  removeTempFilesOfInterruptedWrites(paths);
  const db = openDb(paths.dashDbPath);
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const port = options.port ?? defaultPort();
  const host = options.host ?? (process.env.HOST?.trim() || DEFAULT_HOST);
  const token = options.token ? options.token : undefined;

  const paths = resolvePaths();
  // Before anything is written: a folder another service holds is refused here.
  const lock = lockDataFolder(paths.dataDir);
  let db: Db;
  try {
    db = openStore(paths);
  } catch (err) {
    lock.release();
    throw err;
  }
  const lake = serviceLake(paths.lakePath);
  const services = createServices({ paths, db, lake: () => lake.get(), writer: new LakeWriter(), now: () => new Date() });
  const mcp = createMcpEndpoint({ dataDir: paths.dataDir, newServer: mcpServers(mcpDepsOf(services)) });

  const stopRefresh = initNightlyRefresh(services);
  const stopArmed = async () => {
    stopRefresh();
    await mcp.stop();
  };
  const closeStores = async () => {
    await lake.close();
    db.close();
  };
  const failStart = async (err: unknown): Promise<never> => {
    // Nothing of a failed start may outlive it: no timer, no MCP listener, no open file, no lock.
    await stopArmed();
    await closeStores();
    lock.release();
    throw err;
  };
  try {
    await mcp.apply(readSettings(paths.settingsPath).mcp);
  } catch (err) {
    return failStart(err);
  }

  const distDir = options.distDir ?? paths.spaDistDir;
  const { app } = createApp(services, { token, host, distDir, mcp });
  const server = createServer(getRequestListener(app.fetch));
  let bound: number;
  try {
    bound = await listen(server, port, host);
  } catch (err) {
    return failStart(err);
  }

  let closing: Promise<void> | undefined;
  return {
    port: bound,
    host,
    ...(token ? { token } : {}),
    distDir,
    services,
    applyMcpSettings: (mcpSettings) => mcp.apply(mcpSettings),
    close: () => {
      closing ??= (async () => {
        try {
          await stopArmed();
          await closeHttp(server);
        } finally {
          await closeStores();
          lock.release();
        }
      })();
      return closing;
    },
  };
}
