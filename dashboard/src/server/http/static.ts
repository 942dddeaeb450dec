// Serves the built front end: /assets/* as files of its folder, every other
// GET that nothing before answered as its index.html (the page routes itself).
// A request path only ever names a file inside the folder: no "..", no
// encoded separators, no symbolic link that leads out.
import { existsSync, realpathSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { Context, Hono } from "hono";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

type Lookup = { file: string } | "refused" | "missing";

// Each segment is decoded on its own, so an encoded "/" or "\" stays inside
// its segment and is refused there rather than becoming a separator.
function segmentsOf(pathname: string): string[] | undefined {
  const out: string[] = [];
  for (const raw of pathname.split("/")) {
    if (raw === "") continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (seg === "." || seg === ".." || /[/\\:\0]/.test(seg)) return undefined;
    out.push(seg);
  }
  return out;
}

/** The file that `pathname` names inside `root` (a real path), or why there is none. */
export async function lookupInside(root: string, pathname: string): Promise<Lookup> {
  const segs = segmentsOf(pathname);
  if (segs === undefined) return "refused";
  let real: string;
  try {
    real = await realpath(join(root, ...segs));
  } catch {
    return "missing";
  }
  if (real !== root && !real.startsWith(root + sep)) return "refused";
  try {
    if (!(await stat(real)).isFile()) return "missing";
  } catch {
    return "missing";
  }
  return { file: real };
}

async function sendFile(c: Context, file: string, cache: string): Promise<Response> {
  const body = await readFile(file);
  return c.body(body, 200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": cache,
  });
}

/**
 * Mounts the front end when its folder exists now; returns whether it did.
 * Call it after every /api route.
 */
export function mountFrontEnd(app: Hono, distDir: string): boolean {
  if (!existsSync(distDir)) return false;
  const root = realpathSync(distDir);
  app.get("/assets/*", async (c) => {
    const found = await lookupInside(root, new URL(c.req.url).pathname);
    if (found === "refused") return c.json({ error: "forbidden" }, 403);
    if (found === "missing") return c.json({ error: "not_found" }, 404);
    // Built asset names carry a content hash.
    return sendFile(c, found.file, "public, max-age=31536000, immutable");
  });
  app.get("*", async (c) => {
    const found = await lookupInside(root, "/index.html");
    if (typeof found === "string") return c.json({ error: "not_found" }, 404);
    return sendFile(c, found.file, "no-cache");
  });
  return true;
}
