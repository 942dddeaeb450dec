// The report's print settings in a real browser engine: the page printed with
// them must come out as US Letter. Needs a Chromium on PATH (.ci/run installs
// Debian's where the machine lets it, and says so when it cannot); without one
// the check is skipped and its name says why.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { inflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PDF_PRINT_OPTIONS } from "./window.js";

function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const executablePath = findChromium();

/** Every page's /MediaBox in points. */
function mediaBoxes(pdf: Buffer): number[][] {
  const text = pdf.toString("latin1");
  return [...text.matchAll(/\/MediaBox\s*\[\s*([\d.\s-]+)\]/g)].map((m) => (m[1] ?? "").trim().split(/\s+/).map(Number));
}

/**
 * The printable area of the first page, read from its content stream: the
 * engine scales to points with its first transform and clips the content to
 * the area inside the margins. In points from each edge.
 */
function firstPageMargins(pdf: Buffer): { top: number; bottom: number; left: number; right: number } | undefined {
  const text = pdf.toString("latin1");
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, text.indexOf("endstream", start))).toString("latin1");
    } catch {
      continue;
    }
    const scale = /^([\d.]+) 0 0 -([\d.]+) 0 ([\d.]+) cm/.exec(content);
    const clip = /([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+) re\s+W\*? n/.exec(content);
    if (!scale || !clip) continue;
    const k = Number(scale[1]);
    const [x, y, w, h] = clip.slice(1, 5).map((v) => Number(v) * k) as [number, number, number, number];
    return { top: y, left: x, right: 612 - x - w, bottom: 792 - y - h };
  }
  return undefined;
}

describe.skipIf(!executablePath)(
  `printing the report page${executablePath ? "" : " (skipped: no chromium on PATH; `apt-get install chromium` brings one)"}`,
  () => {
    it("comes out as Letter pages with the report's margins", async () => {
      const browser = await chromium.launch({
        executablePath,
        // The machine's network is closed: no background connections.
        args: [
          "--disable-gpu",
          "--disable-quic",
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
        ],
      });
      try {
        const page = await browser.newPage();
        await page.setContent(
          `<html><body style="margin:0;background:#14110b;color:#eee"><h1>Survivors</h1>${"<p>row</p>".repeat(80)}</body></html>`,
        );
        const m = PDF_PRINT_OPTIONS.margins;
        const pdf = await page.pdf({
          format: PDF_PRINT_OPTIONS.pageSize,
          printBackground: PDF_PRINT_OPTIONS.printBackground,
          margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
        });
        const boxes = mediaBoxes(pdf);
        expect(boxes.length).toBeGreaterThan(1);
        for (const box of boxes) expect(box).toEqual([0, 0, 612, 792]);
        // Margins come out whole CSS pixels (0.75 pt each): within one of the inches asked for.
        const got = firstPageMargins(pdf);
        expect(got, "no clipped content stream found in the PDF").toBeDefined();
        for (const side of ["top", "bottom", "left", "right"] as const) {
          expect(Math.abs(got![side] - m[side] * 72), side).toBeLessThanOrEqual(1);
        }
      } finally {
        await browser.close();
      }
    }, 60_000);
  },
);
