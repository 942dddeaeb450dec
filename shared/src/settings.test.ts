/*
 * Exercises the settings module against real files rather than mocks: a hook gives each test a new
 * temporary folder, and another deletes it afterwards. The cases go from the schema alone, to
 * reading, writing and patching a file, and end with the start date of a price backfill. Folder
 * listings are compared as well as return values, because a bad file is renamed instead of deleted
 * and a write passes through a temporary file that must not stay behind. A refused write or patch
 * is checked by comparing the stored content before and after.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AppSettings,
  appSettingsSchema,
  backfillFrom,
  defaultSettings,
  readSettings,
  SettingsValidationError,
  updateSettings,
  writeSettings,
} from "./index.js";
import { callBoundByPermissions, permissionsBind } from "./testing/withoutReadOverride.js";

/**
 * Reassigned before every test. `file` is only a path at first: nothing exists there until a test
 * creates it, which the missing-file cases rely on.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vlmc-settings-"));
  file = join(dir, "settings.json");
});
// Deleting a file on POSIX depends on the folder's permissions, not the file's, so files left at
// mode 000 by a test can still be removed.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Written out by hand instead of taken from `defaultSettings()`, so a changed default in the
 * schema fails here. Optional fields without a default, such as `ai.model` or `refresh.lastRunAt`,
 * are absent.
 */
const DEFAULTS: AppSettings = {
  version: 1,
  ai: { provider: "claude-cli", concurrency: 1 },
  onboarding: { demoMode: false },
  updates: { channel: "stable" },
  refresh: { nightly: true },
  ui: { theme: "dark", fontScale: 1 },
  mcp: { enabled: false, port: 8765 },
  dataSources: { yahoo: { enabled: false, backfillDepth: "3y" } },
};

const posixOnly = it.skipIf(process.platform === "win32");

describe("appSettingsSchema", () => {
  it("fills every default from an empty object", () => {
    expect(defaultSettings()).toEqual(DEFAULTS);
    expect(appSettingsSchema.parse({})).toEqual(DEFAULTS);
  });

  // The change goes into a nested section, since a shared `ui` object would leak "paper" into
  // later defaults even if the outer record were new.
  it("hands out a fresh record each time", () => {
    const a = defaultSettings();
    a.ui.theme = "paper";
    expect(defaultSettings().ui.theme).toBe("dark");
  });

  // Each row is a name, an input and whether it validates. An absent `refresh` is filled in, but a
  // present one must carry `nightly`, so `{ refresh: {} }` fails while `{}` passes. 2 ** 60 passes
  // because the version check is `Number.isInteger`, with no safe-integer limit. Port 0 is allowed
  // apart from the range, so 1023 fails and 1024 passes. A null model fails here; null means
  // removal only in a patch given to `updateSettings`.
  it.each<[string, unknown, boolean]>([
    ["empty object", {}, true],
    ["empty refresh section", { refresh: {} }, false],
    ["refresh off", { refresh: { nightly: false } }, true],
    ["any integer version", { version: 7 }, true],
    ["a negative version", { version: -3 }, true],
    ["a version beyond 2^53", { version: 2 ** 60 }, true],
    ["version as text", { version: "1" }, false],
    ["fractional version", { version: 1.5 }, false],
    ["concurrency 0", { ai: { concurrency: 0 } }, false],
    ["concurrency 1", { ai: { concurrency: 1 } }, true],
    ["concurrency 8", { ai: { concurrency: 8 } }, true],
    ["concurrency 9", { ai: { concurrency: 9 } }, false],
    ["concurrency 2.5", { ai: { concurrency: 2.5 } }, false],
    ["concurrency as text", { ai: { concurrency: "3" } }, false],
    ["provider local", { ai: { provider: "local", baseUrl: "http://127.0.0.1:1234" } }, true],
    ["provider openai-cli", { ai: { provider: "openai-cli" } }, true],
    ["unknown provider", { ai: { provider: "gpt" } }, false],
    ["null model", { ai: { model: null } }, false],
    ["port 0", { mcp: { port: 0 } }, true],
    ["port 80", { mcp: { port: 80 } }, false],
    ["port 1023", { mcp: { port: 1023 } }, false],
    ["port 1024", { mcp: { port: 1024 } }, true],
    ["port 65535", { mcp: { port: 65535 } }, true],
    ["port 65536", { mcp: { port: 65536 } }, false],
    ["fontScale 0.875", { ui: { fontScale: 0.875 } }, true],
    ["fontScale 1.375", { ui: { fontScale: 1.375 } }, true],
    ["fontScale 1.1", { ui: { fontScale: 1.1 } }, false],
    ["theme trader", { ui: { theme: "trader" } }, true],
    ["theme light", { ui: { theme: "light" } }, false],
    ["beta channel", { updates: { channel: "beta" } }, true],
    ["nightly channel", { updates: { channel: "nightly" } }, false],
    ["backfill max", { dataSources: { yahoo: { backfillDepth: "max" } } }, true],
    ["backfill 2y", { dataSources: { yahoo: { backfillDepth: "2y" } } }, false],
    ["yahoo enabled as text", { dataSources: { yahoo: { enabled: "yes" } } }, false],
    ["section as text", { ui: "dark" }, false],
    ["array", [], false],
    ["null", null, false],
  ])("%s", (_name, input, valid) => {
    expect(appSettingsSchema.safeParse(input).success).toBe(valid);
  });
});

describe("readSettings", () => {
  it("gives the defaults for a missing file and creates nothing", () => {
    expect(readSettings(file)).toEqual(DEFAULTS);
    expect(readdirSync(dir)).toEqual([]);
  });

  // "{" fails in `JSON.parse`, while the other texts parse and are then refused by the schema.
  // Both routes must end in the same rename.
  it.each([
    ["not JSON", "{"],
    ["an empty refresh section", JSON.stringify({ refresh: {} })],
    ["an invalid port", JSON.stringify({ mcp: { port: 80 } })],
    ["a JSON array", "[]"],
  ])("sets aside a file holding %s and uses the defaults", (_name, text) => {
    writeFileSync(file, text);
    expect(readSettings(file)).toEqual(DEFAULTS);
    const names = readdirSync(dir);
    expect(names).toHaveLength(1);
    // The suffix is four random bytes in hex, hence exactly eight digits.
    expect(names[0]).toMatch(/^\.settings\.json\.bad-[0-9a-f]{8}$/);
    expect(readFileSync(join(dir, names[0] ?? ""), "utf8")).toBe(text);
    // the second read finds no file and creates none
    expect(readSettings(file)).toEqual(DEFAULTS);
    expect(readdirSync(dir)).toEqual(names);
  });

  // The set-aside name is a fixed text plus a random suffix, placed in the bad file's folder, so
  // `prefs.json` does not appear in it. Two bad reads must leave two files, the second not
  // replacing the first.
  it("keeps earlier set-aside files and names them after the folder, not the file", () => {
    const other = join(dir, "prefs.json");
    writeFileSync(other, "{");
    readSettings(other);
    writeFileSync(other, "nope");
    readSettings(other);
    const bad = readdirSync(dir).sort();
    expect(bad).toHaveLength(2);
    for (const n of bad) expect(n).toMatch(/^\.settings\.json\.bad-[0-9a-f]{8}$/);
  });

  posixOnly("gives the defaults for an unreadable file and leaves it in place", () => {
    // Root ignores mode bits: the read would succeed, "{" would be set aside as bad, and the
    // folder listing below would differ. `getuid` does not exist on Windows, hence the optional
    // call.
    if (process.getuid?.() === 0) return; // root reads anything
    // The content is deliberately invalid. If it were read after all, the file would be renamed,
    // so finding `settings.json` still in place shows that a failed read returns before the
    // set-aside step.
    writeFileSync(file, "{");
    chmodSync(file, 0o000);
    expect(readSettings(file)).toEqual(DEFAULTS);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("ignores a leading byte-order mark", () => {
    // `JSON.parse` rejects a leading U+FEFF, and decoding as utf8 keeps it, so the reader has to
    // strip it. "paper" is not the default theme, which tells a successful read from a fallback to
    // the defaults.
    writeFileSync(file, `\uFEFF${JSON.stringify({ ui: { theme: "paper" } })}`);
    expect(readSettings(file).ui.theme).toBe("paper");
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("gives the defaults when the path is a folder", () => {
    // Reading a folder fails like a missing file does, so it is neither parsed nor renamed.
    mkdirSync(file);
    expect(readSettings(file)).toEqual(DEFAULTS);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it("drops fields outside the schema at any depth, and they do not come back after a write", () => {
    writeFileSync(file, JSON.stringify({ extra: 1, ai: { provider: "openai", temperature: 2 }, ui: { accent: "x" } }));
    const s = readSettings(file);
    // `ui` held nothing but an unknown field, so it comes out as a full default section, while
    // `ai` keeps its provider and gains the default concurrency.
    expect(s).toEqual({ ...DEFAULTS, ai: { provider: "openai", concurrency: 1 } });
    writeSettings(file, s);
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("extra");
    expect(text).not.toContain("temperature");
    expect(text).not.toContain("accent");
  });

  it("reads the file afresh on every call", () => {
    writeSettings(file, DEFAULTS);
    expect(readSettings(file).ui.theme).toBe("dark");
    writeFileSync(file, JSON.stringify({ ui: { theme: "trader" } }));
    expect(readSettings(file).ui.theme).toBe("trader");
  });
});

describe("writeSettings", () => {
  // Gives a value to every optional field, so the whole key order can be checked. The keys must
  // stay in schema order here, because the expected text is produced from this literal.
  const FULL: AppSettings = {
    version: 1,
    ai: { provider: "local", model: "m", baseUrl: "http://127.0.0.1:9", concurrency: 4 },
    onboarding: { completedAt: "2026-01-02T03:04:05.000Z", demoMode: false },
    updates: { channel: "beta", lastCheckedAt: "2026-01-02T00:00:00.000Z" },
    refresh: { nightly: false, lastRunAt: "2026-01-01T04:31:00.000Z" },
    ui: { theme: "paper", fontScale: 1.25 },
    mcp: { enabled: true, port: 0 },
    dataSources: { yahoo: { enabled: true, backfillDepth: "max" } },
  };

  it("writes two-space JSON with a final newline and keys in schema order", () => {
    // keys given in reverse order must come out in schema order
    const reversed = Object.fromEntries(
      Object.entries(FULL)
        .reverse()
        .map(([k, v]) => [k, typeof v === "object" ? Object.fromEntries(Object.entries(v).reverse()) : v]),
    );
    writeSettings(file, reversed);
    const text = readFileSync(file, "utf8");
    expect(text).toBe(`${JSON.stringify(FULL, null, 2)}\n`);
    // Pins the order as literal text too, independent of how `FULL` is laid out.
    expect(text.startsWith('{\n  "version": 1,\n  "ai": {\n    "provider": "local",\n    "model"')).toBe(true);
    expect(readSettings(file)).toEqual(FULL);
  });

  posixOnly("writes mode 0600 and leaves no temporary file", () => {
    writeSettings(file, FULL);
    // The second write replaces an existing file, so both creation and replacement are covered by
    // the checks below.
    writeSettings(file, DEFAULTS);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("creates the folder", () => {
    const nested = join(dir, "a", "b", "settings.json");
    writeSettings(nested, {});
    expect(readSettings(nested)).toEqual(DEFAULTS);
  });

  it("refuses an invalid record, naming the fields, and writes nothing", () => {
    writeSettings(file, DEFAULTS);
    const before = readFileSync(file);
    // Two faults at once show that the message lists every offending field, joined by "; " in
    // schema order, not just the first.
    const bad = { ...DEFAULTS, ai: { ...DEFAULTS.ai, concurrency: 9 }, mcp: { enabled: false, port: 80 } };
    expect(() => writeSettings(file, bad)).toThrow(SettingsValidationError);
    expect(() => writeSettings(file, bad)).toThrow(
      "Invalid settings: ai.concurrency must be a whole number from 1 to 8; mcp.port must be 0 or a whole number from 1024 to 65535.",
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });
});

describe("a settings file that cannot be read", () => {
  // The helper is given the module's file path and a function name instead of the function itself,
  // so the name must match an export of `settings.ts`.
  const settingsModule = fileURLToPath(new URL("./settings.ts", import.meta.url));

  it.skipIf(!permissionsBind)("reads as the defaults, and every write refuses and changes nothing", () => {
    const stored = `${JSON.stringify({ ui: { theme: "paper" } })}\n`;
    writeFileSync(file, stored);
    chmodSync(file, 0o000);
    expect(callBoundByPermissions(settingsModule, "readSettings", [file])).toEqual({ value: DEFAULTS, error: null });
    // Reading falls back to the defaults, so without this refusal `updateSettings` would merge its
    // patch into those defaults and overwrite the stored "paper" theme.
    const refusal = `cannot read ${file}: permission denied — nothing was changed`;
    for (const [name, arg] of [
      ["writeSettings", DEFAULTS],
      ["updateSettings", { mcp: { enabled: true } }],
    ] as const) {
      expect(callBoundByPermissions(settingsModule, name, [file, arg])).toEqual({ value: null, error: refusal });
    }
    expect(readFileSync(file, "utf8")).toBe(stored);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });
});

describe("settings files behind symbolic links", () => {
  posixOnly("writes through a symbolic link (and a chain of them) to its target", () => {
    const real = join(dir, "real");
    mkdirSync(real);
    const target = join(real, "settings.json");
    writeFileSync(target, "{}\n");
    symlinkSync(target, join(dir, "hop.json"));
    // The relative target resolves against the link's own folder, giving the chain `settings.json`
    // to `hop.json` to `real/settings.json`.
    symlinkSync("hop.json", file);
    updateSettings(file, { ui: { theme: "trader" } });
    // `lstatSync` looks at the link itself. Renaming a temporary file over `file` would turn the
    // link into a regular file and leave the real target stale.
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(target, "utf8")).ui.theme).toBe("trader");
    expect(readdirSync(real)).toEqual(["settings.json"]);

    // a link whose target does not exist yet creates it
    const later = join(real, "later.json");
    const dangling = join(dir, "dangling.json");
    symlinkSync(later, dangling);
    writeSettings(dangling, {});
    expect(lstatSync(dangling).isSymbolicLink()).toBe(true);
    expect(readSettings(later)).toEqual(DEFAULTS);
  });
});

describe("updateSettings", () => {
  it("keeps the other fields of a section when one is patched", () => {
    // 1.125 differs from the default of 1, so a merge that replaced the whole section would show
    // up as a lost font scale.
    writeSettings(file, { ui: { theme: "dark", fontScale: 1.125 } });
    const merged = updateSettings(file, { ui: { theme: "paper" } });
    expect(merged.ui).toEqual({ theme: "paper", fontScale: 1.125 });
    expect(readSettings(file)).toEqual(merged);
  });

  it("removes ai.model and ai.baseUrl only through null, and takes concurrency only as a number", () => {
    writeSettings(file, { ai: { provider: "local", model: "m", baseUrl: "http://b", concurrency: 2 } });
    expect(updateSettings(file, { ai: { model: null } }).ai).toEqual({
      provider: "local",
      baseUrl: "http://b",
      concurrency: 2,
    });
    // The text "3" is skipped rather than refused: `mergeAi` takes concurrency only when it is a
    // number, so the stored 2 remains. `extra` is never copied. The model is already gone because
    // each update starts from the file the previous one wrote.
    expect(updateSettings(file, { ai: { concurrency: "3", baseUrl: null, extra: 1 } }).ai).toEqual({
      provider: "local",
      concurrency: 2,
    });
    expect(updateSettings(file, { ai: { provider: "openai", model: "gpt", concurrency: 5 } }).ai).toEqual({
      provider: "openai",
      model: "gpt",
      concurrency: 5,
    });
  });

  it("merges dataSources.yahoo field by field and replaces top-level values", () => {
    // No file exists yet, so the merge starts from the defaults, and "3y" comes from there. `junk`
    // does enter the merged record, but validation strips it before the write.
    const merged = updateSettings(file, { version: 2, dataSources: { yahoo: { enabled: true } }, junk: true });
    expect(merged.version).toBe(2);
    expect(merged.dataSources).toEqual({ yahoo: { enabled: true, backfillDepth: "3y" } });
    expect(merged).not.toHaveProperty("junk");
  });

  it("starts from the defaults when the stored file is bad, setting it aside", () => {
    writeFileSync(file, "{");
    const merged = updateSettings(file, { mcp: { enabled: true } });
    expect(merged).toEqual({ ...DEFAULTS, mcp: { enabled: true, port: 8765 } });
    expect(readdirSync(dir).filter((n) => n.startsWith(".settings.json.bad-"))).toHaveLength(1);
  });

  // These values pass through the merge unchanged on purpose, so that validation refuses them. A
  // null provider is not treated as a removal, and a section that is not an object replaces the
  // current one and then fails the schema.
  it.each<[string, unknown]>([
    ["port 70000", { mcp: { port: 70000 } }],
    ["a null outside ai.model and ai.baseUrl", { ui: { theme: null } }],
    ["a null provider", { ai: { provider: null } }],
    ["a section that is not an object", { refresh: true }],
    ["a null section", { ui: null }],
    ["dataSources that is not an object", { dataSources: "yahoo" }],
    ["a patch that is not an object", ["ui"]],
  ])("fails on %s and leaves the file byte for byte unchanged", (_name, patch) => {
    writeSettings(file, { ui: { theme: "trader" } });
    const before = readFileSync(file);
    expect(() => updateSettings(file, patch)).toThrow(SettingsValidationError);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("fails on a bad patch to a missing file without creating one", () => {
    // A string given to `toThrow` matches any part of the message, so this only requires that the
    // field is named.
    expect(() => updateSettings(file, { mcp: { port: 70000 } })).toThrow("mcp.port");
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("backfillFrom", () => {
  // Going back three years from 2024-02-29 lands on 2021-02-29, which does not exist, so the date
  // rolls to 2021-03-01. The 23:59:59Z row must stay on 31 December, which holds only if the
  // arithmetic is done in UTC. "max" gives a fixed date whatever the current time is.
  it.each<[Parameters<typeof backfillFrom>[0], string, string]>([
    ["max", "2025-06-15T10:00:00Z", "1962-01-01"],
    ["1y", "2025-06-15T10:00:00Z", "2024-06-15"],
    ["3y", "2024-02-29T12:00:00Z", "2021-03-01"],
    ["5y", "2025-01-01T00:00:00Z", "2020-01-01"],
    ["10y", "2025-12-31T23:59:59Z", "2015-12-31"],
    ["1y", "2024-02-29T00:00:00Z", "2023-03-01"],
  ])("%s at %s gives %s", (depth, now, want) => {
    expect(backfillFrom(depth, new Date(now))).toBe(want);
  });
});
