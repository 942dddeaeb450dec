// MCP endpoint throughput: 32 concurrent clients of the MCP SDK, each with its
// own Streamable HTTP transport, calling a read tool for 10 s, against a real
// service started as `npm start` starts it, on the demo lake. The service runs
// in its own process, and the clients in four more (eight each), so neither
// side's event loop counts against the other. The measured tool is
// get_survivors (25 rows of the first scan); get_overview, a small store
// read, follows to show what the endpoint itself costs, and get_ticker (the top
// survivor's detail, a store read the endpoint does not keep between calls)
// shows an uncached read. Target: p99 at most 50 ms.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

const CLIENTS = 32;
const CLIENT_PROCESSES = 4;
const SECONDS = Number(process.argv[2] ?? 10);
const P99_TARGET_MS = 50;
interface ToolCall {
  name: string;
  arguments: Record<string, unknown>;
}
const TOOLS: ToolCall[] = [
  { name: "get_survivors", arguments: { tool: "brindlecrest", limit: 25 } },
  { name: "get_overview", arguments: { tool: "brindlecrest" } },
];
const CLIENT_MODE = "VLMC_MCP_BENCH_CLIENT";

const here = fileURLToPath(import.meta.url);
const repo = join(dirname(here), "..");

interface ClientReport {
  latencies: number[];
  failures: number;
  cpuMs: number;
}

async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: "bench", version: "0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  return client;
}

// One client process: connect, warm up, wait for the common start, call until the common end.
async function clientProcess(): Promise<void> {
  const url = process.env.MCP_URL as string;
  const token = process.env.MCP_TOKEN as string;
  const count = Number(process.env.MCP_CLIENTS);
  const startAt = Number(process.env.MCP_START_AT);
  const tool = JSON.parse(process.env.MCP_TOOL as string) as ToolCall;
  const clients: Client[] = [];
  for (let i = 0; i < count; i++) clients.push(await connect(url, token));
  let failures = 0;
  const once = async (client: Client) => {
    const r = await client.callTool(tool);
    if (r.isError) failures++;
  };
  for (let i = 0; i < 3; i++) await Promise.all(clients.map(once));
  failures = 0;
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const cpu0 = process.cpuUsage();
  const end = performance.now() + SECONDS * 1000;
  const latencies: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < end) {
        const s = performance.now();
        await once(client);
        latencies.push(performance.now() - s);
      }
    }),
  );
  const cpu = process.cpuUsage(cpu0);
  await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
  const report: ClientReport = { latencies, failures, cpuMs: (cpu.user + cpu.system) / 1000 };
  process.stdout.write(JSON.stringify(report));
}

function runClients(url: string, token: string, tool: ToolCall, count: number, startAt: number): Promise<ClientReport> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", here, String(SECONDS)], {
      cwd: repo,
      env: { ...process.env, [CLIENT_MODE]: "1", MCP_URL: url, MCP_TOKEN: token, MCP_CLIENTS: String(count), MCP_START_AT: String(startAt), MCP_TOOL: JSON.stringify(tool) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
    });
    proc.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out) as ClientReport) : reject(new Error(`client process exited with ${code}`))));
  });
}

async function api(base: string, token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function seedDemo(base: string, token: string): Promise<void> {
  const job = await api(base, token, "POST", "/jobs", { kind: "demo-seed" });
  for (;;) {
    const now = await api(base, token, "GET", `/jobs/${String(job.id)}`);
    if (now.status === "done") return;
    if (now.status !== "queued" && now.status !== "running") throw new Error(`demo seed ${String(now.status)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  // Loaded here, not at the top: the client processes run this file too and need none of it.
  const { percentile, startService } = await import("./util.js");
  const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-mcp-"));
  const service = startService(dataDir);
  // The service's CPU time so far, where the system tells it (Linux); NaN elsewhere.
  const serviceCpuMs = (): number => {
    try {
      const fields = readFileSync(`/proc/${service.child.pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    } catch {
      return Number.NaN;
    }
  };
  try {
    const { host, port, token: apiToken } = await service.ready;
    const base = `http://${host}:${port}`;
    await seedDemo(base, apiToken);
    await api(base, apiToken, "PUT", "/settings/app", { mcp: { enabled: true, port: 0 } });
    const { url } = JSON.parse(readFileSync(join(dataDir, "mcp.json"), "utf8")) as { url: string };
    const mcpToken = readFileSync(join(dataDir, "mcp-token"), "utf8").trim();

    const probe = await connect(url, mcpToken);
    const top = await probe.callTool({ name: "get_survivors", arguments: { tool: "brindlecrest", limit: 1 } });
    await probe.close();
    const text = (top.content as { text: string }[])[0]?.text ?? "{}";
    const symbol = (JSON.parse(text) as { items: { symbol: string }[] }).items[0]?.symbol;
    if (!symbol) throw new Error(`no survivor to read: ${text}`);
    const tools = [...TOOLS, { name: "get_ticker", arguments: { tool: "brindlecrest", symbol } }];

    console.log(`${CLIENTS} MCP clients in ${CLIENT_PROCESSES} processes, ${SECONDS} s per tool, on the demo lake`);
    for (const tool of tools) {
      // Long enough for every client process to start, connect and warm up.
      const startAt = Date.now() + 8000;
      const pending = Array.from({ length: CLIENT_PROCESSES }, () =>
        runClients(url, mcpToken, tool, CLIENTS / CLIENT_PROCESSES, startAt),
      );
      await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
      const cpu0 = serviceCpuMs();
      const reports = await Promise.all(pending);
      // The service's share is taken up to the last report, a little past the window's end.
      const serviceBusy = (serviceCpuMs() - cpu0) / (SECONDS * 1000);

      const latencies = reports.flatMap((r) => r.latencies);
      const failures = reports.reduce((n, r) => n + r.failures, 0);
      const clientBusy = reports.reduce((n, r) => n + r.cpuMs, 0) / (SECONDS * 1000 * CLIENT_PROCESSES);
      const sorted = Float64Array.from(latencies).sort();
      const p99 = percentile(sorted, 99);
      console.log(
        `${tool.name.padEnd(14)} ${(latencies.length / SECONDS).toFixed(0).padStart(6)} calls/s   p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${p99.toFixed(2)} ms (target <= ${P99_TARGET_MS} ms)   errors ${failures}   CPU busy: service ${(serviceBusy * 100).toFixed(0)}%, each client process ${(clientBusy * 100).toFixed(0)}%`,
      );
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env[CLIENT_MODE]) await clientProcess();
else await main();
