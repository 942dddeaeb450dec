/*
 * Plants files in temporary folders and checks which ones the start cleanup removes and which
 * paths it reports. One test puts everything in a single data folder beside names that nearly
 * match; the other puts the leftover in the folder a symbolic link leads to.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempFilesOfInterruptedWrites } from "./startCleanup.js";

const root = mkdtempSync(join(tmpdir(), "vlmc-start-cleanup-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Twelve lowercase hex digits, the form a leftover's name must have between its prefix and ".tmp".
 */
const HEX = "0123456789ab";

describe("removeTempFilesOfInterruptedWrites", () => {
  it("removes exactly the temporary files of settings, secrets and token writes", () => {
    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    const leftovers = [`.dev.vars.${HEX}.tmp`, `.settings.${HEX}.tmp`, `.api-token.${HEX}.tmp`, `.mcp-token.${HEX}.tmp`];
    // Besides the real files, these are near misses: uppercase digits, thirteen digits, a further
    // suffix, prefixes outside the four known ones, and a missing leading dot.
    const kept = [
      "secrets.env",
      "settings.json",
      "mcp-token",
      `.dev.vars.${HEX.toUpperCase()}.tmp`,
      `.dev.vars.${HEX}0.tmp`,
      `.settings.${HEX}.tmp.bak`,
      `.mcp.${HEX}.tmp`,
      `.brindlecrest.${HEX}.tmp`,
      `dev.vars.${HEX}.tmp`,
    ];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(dataDir, name), "KEY=secret\n");
    // A folder of that name is nothing a write leaves.
    mkdirSync(join(dataDir, `.settings.${"f".repeat(12)}.tmp`));
    const paths = { dataDir, settingsPath: join(dataDir, "settings.json"), secretsPath: join(dataDir, "secrets.env") };

    const removed = removeTempFilesOfInterruptedWrites(paths, join(dataDir, "mcp-token"));
    // Both sides are sorted, so the order of removal does not matter.
    expect(removed.sort()).toEqual(leftovers.map((n) => join(dataDir, n)).sort());
    expect(readdirSync(dataDir).sort()).toEqual([...kept, `.settings.${"f".repeat(12)}.tmp`].sort());
    // A second run finds nothing left and reports an empty list.
    expect(removeTempFilesOfInterruptedWrites(paths, join(dataDir, "mcp-token"))).toEqual([]);
  });

  it("looks beside the file a linked secrets file points to, where its writes put their temporary files", () => {
    const dataDir = join(root, "linked");
    const elsewhere = join(root, "elsewhere");
    mkdirSync(dataDir);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "real.env"), "KEY=1\n");
    symlinkSync(join(elsewhere, "real.env"), join(dataDir, "secrets.env"));
    // The leftover lies beside real.env, not beside the link in the data folder, so a cleanup that
    // took the folder of the link's own path would miss it.
    const leftover = join(elsewhere, `.dev.vars.${HEX}.tmp`);
    writeFileSync(leftover, "KEY=secret\n");
    // The settings folder does not exist here; it must add no paths and must not stop the other
    // folders from being cleaned.
    const paths = { dataDir, settingsPath: join(root, "missing", "settings.json"), secretsPath: join(dataDir, "secrets.env") };
    expect(removeTempFilesOfInterruptedWrites(paths, join(dataDir, "mcp-token"))).toEqual([leftover]);
    expect(existsSync(leftover)).toBe(false);
  });
});
