// Client of the seed service, which publishes one current seed bundle under a
// manifest: read the manifest, decide whether this build may import it,
// download its files into a temporary folder, import, and stamp the
// fundamentals bookkeeping so the seeded symbols count as freshly pulled.
import { mkdir, mkdtemp, open, realpath, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import {
  BUNDLE_FORMAT_VERSION,
  type BundleManifest,
  bundleFilePath,
  type ImportResult,
  importBundle,
  MANIFEST_NAME,
} from "../../../../engine/src/data/bundle.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { isRecord } from "../../../../shared/src/json.js";
import { readBodyText, secondsText } from "../../../../engine/src/providers/body.js";
import { kindOfStatus, ServiceError } from "../../../../engine/src/providers/errors.js";
import { hostOf } from "../../../../engine/src/providers/hosts.js";
import type { FetchLike } from "../../../../engine/src/providers/types.js";

export const SERVICE = "seed";
export const MANIFEST_PATH = "/v1/manifest";
export const MANIFEST_TIMEOUT_MS = 10_000;
/** A file download fails once no byte arrived for this long (a slow but steady link may take longer in all). */
export const FILE_IDLE_MS = 120_000;
export const CACHE_TTL_MS = 300_000;
export const SAFE_FILE_RE = /^[A-Za-z0-9._/-]+$/;
export const SEED_DIR_PREFIX = "seed-dl-";

export interface SeedManifest {
  vintage: string;
  built_at: string;
  stale: boolean;
  min_app_version: string;
  manifest: BundleManifest;
}

export interface CloudSeedInfo {
  vintage: string;
  builtAt: string;
  stale: boolean;
}

export interface SeedClientOptions {
  /** The HTTP client (default: the process's fetch). */
  fetchImpl?: FetchLike | undefined;
  /** Base address (default: `VLMC_SEED_URL`, else the built-in address). */
  baseUrl?: string | undefined;
  /** Idle limit of a file download in milliseconds (default `FILE_IDLE_MS`). */
  idleMs?: number | undefined;
}

const defaultFetch: FetchLike = (url, init) => fetch(url, init);

/** The service's base address, without trailing slashes. */
export function seedBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return hostOf("seed", env);
}

/** The application version from `VELMORIC_APP_VERSION`, trimmed; undefined when unset or blank. */
export function appVersionFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const v = env.VELMORIC_APP_VERSION?.trim();
  return v ? v : undefined;
}

function httpFailure(message: string, path: string, status: number): ServiceError {
  return new ServiceError(message, { service: SERVICE, path, status, kind: kindOfStatus(status) });
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing more to read
  }
}

export async function fetchSeedManifest(opts: SeedClientOptions = {}): Promise<SeedManifest> {
  const fetchImpl = opts.fetchImpl ?? defaultFetch;
  const base = opts.baseUrl ?? seedBaseUrl();
  // One signal covers the request and the reading of its body.
  const res = await fetchImpl(base + MANIFEST_PATH, { signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS) });
  if (!res.ok) {
    await discard(res);
    throw httpFailure(`seed service returned HTTP ${res.status}`, MANIFEST_PATH, res.status);
  }
  const body = JSON.parse(await readBodyText(res, { service: SERVICE, serviceName: "seed service", path: MANIFEST_PATH })) as unknown;
  if (
    !isRecord(body) ||
    typeof body.vintage !== "string" ||
    body.vintage === "" ||
    !isRecord(body.manifest) ||
    body.manifest.tables === undefined
  ) {
    throw new Error("seed manifest has an unexpected shape");
  }
  const builtAt = body.built_at;
  if (typeof builtAt !== "string" || !Number.isFinite(Date.parse(builtAt))) {
    throw new Error(`seed manifest has an invalid built_at: ${JSON.stringify(builtAt ?? null)}`);
  }
  return body as unknown as SeedManifest;
}

/** True when dotted version `a` is below `b`; parts that are not whole numbers count 0. */
export function versionLt(a: string, b: string): boolean {
  const parts = (v: string) => v.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export function assertCompatible(manifest: SeedManifest, appVersion?: string): void {
  const format = (manifest.manifest as Partial<BundleManifest> | undefined)?.format_version;
  if (format !== BUNDLE_FORMAT_VERSION) {
    throw new Error(`seed bundle format v${String(format)} is not supported by this build (v${BUNDLE_FORMAT_VERSION}) — update the app`);
  }
  if (appVersion === undefined || appVersion.trim() === "") return;
  const min: unknown = manifest.min_app_version;
  if (typeof min !== "string" || min.trim() === "") {
    throw new Error("starter data does not say which app version it requires — update the app to import it");
  }
  if (versionLt(appVersion, min)) {
    throw new Error(`starter data requires app ${min} or newer — update the app to import it`);
  }
}

function checkSafeFile(destDir: string, file: unknown): string {
  const unsafe = () => new Error(`seed manifest contains an unsafe file path: ${String(file)}`);
  if (typeof file !== "string" || isAbsolute(file) || !SAFE_FILE_RE.test(file)) throw unsafe();
  if (file.split("/").includes("..")) throw unsafe();
  const root = resolve(destDir);
  const target = resolve(root, file);
  if (!target.startsWith(root + sep)) throw unsafe();
  return target;
}

/** The address of one bundle file; manifest values are encoded as path segments. */
function fileUrl(base: string, vintage: string, file: string): { url: string; path: string } {
  const path = `/v1/files/${encodeURIComponent(vintage)}/${file.split("/").map(encodeURIComponent).join("/")}`;
  return { url: base + path, path };
}

async function downloadFile(
  fetchImpl: FetchLike,
  url: string,
  path: string,
  file: string,
  target: string,
  idleMs: number,
): Promise<void> {
  const ctl = new AbortController();
  const stalled = new ServiceError(`seed file download timed out: ${file} (no data for ${secondsText(idleMs)})`, {
    service: SERVICE,
    path,
    kind: "unavailable",
  });
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(stalled), idleMs);
  };
  arm();
  try {
    const res = await fetchImpl(url, { signal: ctl.signal });
    if (!res.ok || res.body === null) {
      await discard(res);
      throw httpFailure(`seed file download failed: ${file} → HTTP ${res.status}`, path, res.status);
    }
    await mkdir(dirname(target), { recursive: true });
    const out = await open(target, "w");
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        await out.write(value);
      }
    } finally {
      await out.close();
    }
  } catch (err) {
    throw ctl.signal.aborted && ctl.signal.reason === stalled ? stalled : err;
  } finally {
    clearTimeout(timer);
  }
}

/** Writes the bundle manifest, then each file, one at a time, streamed to disk. */
export async function downloadSeedBundle(destDir: string, manifest: SeedManifest, opts: SeedClientOptions = {}): Promise<void> {
  const fetchImpl = opts.fetchImpl ?? defaultFetch;
  const base = opts.baseUrl ?? seedBaseUrl();
  const idleMs = opts.idleMs ?? FILE_IDLE_MS;
  await mkdir(destDir, { recursive: true });
  await writeFile(join(destDir, MANIFEST_NAME), `${JSON.stringify(manifest.manifest, null, 2)}\n`, "utf8");
  for (const entry of Object.values(manifest.manifest.tables)) {
    const file = (entry as { file?: unknown } | null)?.file;
    const target = checkSafeFile(destDir, file);
    const { url, path } = fileUrl(base, manifest.vintage, file as string);
    await downloadFile(fetchImpl, url, path, file as string, target, idleMs);
  }
}

export type CloudSeedCheck = () => Promise<CloudSeedInfo | null>;

/** Whether the service offers starter data now; each check caches its answer for 5 minutes, failures included; never fails. */
export function createCloudSeedCheck(opts: SeedClientOptions & { now?: () => number } = {}): CloudSeedCheck {
  const now = opts.now ?? Date.now;
  let cached: { at: number; value: CloudSeedInfo | null } | undefined;
  return async () => {
    if (cached && now() - cached.at < CACHE_TTL_MS) return cached.value;
    let value: CloudSeedInfo | null = null;
    try {
      const m = await fetchSeedManifest(opts);
      value = { vintage: m.vintage, builtAt: m.built_at, stale: m.stale };
    } catch {
      value = null;
    }
    cached = { at: now(), value };
    return value;
  };
}

/**
 * One "fundamentals" bookkeeping row per distinct symbol of the bundle's
 * fundamentals file, pulled at the bundle's build time; an older row of the
 * same symbol is replaced and its note cleared. Returns the rows written.
 */
export async function stampFundamentalsIngestLog(lake: Lake, dir: string, manifest: BundleManifest, builtAt: string): Promise<number> {
  const entry = Object.hasOwn(manifest.tables, "fundamentals_pit") ? manifest.tables.fundamentals_pit : undefined;
  if (entry === undefined) return 0;
  const path = await bundleFilePath(await realpath(dir), entry.file);
  if (path === undefined) throw new Error(`bundle file missing: ${entry.file}`);
  const at = new Date(builtAt);
  if (!Number.isFinite(at.getTime())) throw new Error(`seed manifest has an invalid built_at: ${JSON.stringify(builtAt)}`);
  // Every column is listed: a replace keeps the old value of a column left out.
  const res = await lake.query<{ Count: number }>(
    "INSERT OR REPLACE INTO ingest_log (symbol, kind, pulled_at, note) SELECT DISTINCT symbol, 'fundamentals', CAST(? AS TIMESTAMP), NULL::VARCHAR FROM read_parquet(?) WHERE symbol IS NOT NULL",
    [at.toISOString(), path],
  );
  return Number(res[0]?.Count ?? 0);
}

export interface SeedDownloadOptions extends SeedClientOptions {
  /** The data folder; the temporary download folder is made inside it. */
  dataDir: string;
  appVersion?: string | undefined;
  onProgress?: (line: string) => void;
}

export interface SeedDownloadResult {
  vintage: string;
  builtAt: string;
  import: ImportResult;
  stamped: number;
}

/**
 * The seed download from manifest to bookkeeping, run inside the lake
 * writer: nothing reaches the lake before the import has checked every
 * digest, and the temporary folder is removed whatever happens.
 */
export async function runSeedDownload(lake: Lake, opts: SeedDownloadOptions): Promise<SeedDownloadResult> {
  const manifest = await fetchSeedManifest(opts);
  assertCompatible(manifest, opts.appVersion);
  await mkdir(opts.dataDir, { recursive: true });
  const dir = await mkdtemp(join(opts.dataDir, SEED_DIR_PREFIX));
  try {
    await downloadSeedBundle(dir, manifest, opts);
    const imported = await importBundle(lake, dir, opts.onProgress ?? {});
    const stamped = await stampFundamentalsIngestLog(lake, dir, manifest.manifest, manifest.built_at);
    return { vintage: manifest.vintage, builtAt: manifest.built_at, import: imported, stamped };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
