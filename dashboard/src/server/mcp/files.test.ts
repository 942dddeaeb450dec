/*
 * Checks the token store and the discovery file against real files under one temporary folder,
 * which is removed after the last test. Token tests build a fresh store per path, because a store
 * caches its token and a shared one would stop reading the disk. Several tests list the parent
 * folder after a write, so each of those folders must hold nothing but the file under test. The
 * discovery tests change an environment variable and put it back after each case, and they compare
 * the file's exact text as well as the returned document.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createTokenStore, mcpFiles, removeDiscoveryFile, writeDiscoveryFile } from "./files.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-mcp-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 16 characters repeated 4 times give the 64 lower-case hex digits that a stored token must have.
 * The malformed cases derive from it: `slice(1)` leaves 63 characters, and upper-casing turns a to
 * f into letters the pattern refuses.
 */
const VALID = "0123456789abcdef".repeat(4);
/**
 * Windows has no owner, group and other permission bits to compare, so the mode checks run on the
 * other platforms only.
 */
const posix = process.platform !== "win32";

describe("the token file", () => {
  // The last column says whether the store must answer with the file's own token (true) or replace
  // the file (false). The CR LF row passes because the text is trimmed before it is matched.
  it.each([
    ["a valid token", `${VALID}\n`, true],
    ["a valid token with CR LF", `${VALID}\r\n`, true],
    ["upper-case hex", `${VALID.toUpperCase()}\n`, false],
    ["63 characters", `${VALID.slice(1)}\n`, false],
    ["no file", undefined, false],
  ])("%s is kept or replaced", (_label, content, kept) => {
    // Each case gets its own random folder name, so no case finds another's file; `slice(2)` drops
    // the leading "0." of the random fraction.
    const path = join(dir, `case-${Math.random().toString(16).slice(2)}`, "mcp-token");
    // With no content the parent folder is not made either, so that case also shows that the store
    // creates missing folders.
    if (content !== undefined) {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, content);
    }
    const token = createTokenStore(path).get();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // A replacement comes from 32 random bytes and will not equal VALID in practice, so equality
    // tells a kept token from a new one.
    expect(token === VALID).toBe(kept);
    // Content and mode are checked for replaced files only: a kept file is never rewritten, so it
    // still has the line ending and mode that `writeFileSync` gave it above.
    if (!kept) {
      expect(readFileSync(path, "utf8")).toBe(`${token}\n`);
      // The mask strips the file-type bits that `stat` reports with the permissions: 0o100600 &
      // 0o777 is 0o600.
      if (posix) expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    // Only the token file itself: no temporary file is left beside it.
    expect(readdirSync(join(path, ".."))).toEqual(["mcp-token"]);
  });

  it("regenerates a new token that the store answers from then on, without rereading the file", () => {
    const path = join(dir, "regen", "mcp-token");
    const store = createTokenStore(path);
    const first = store.get();
    const second = store.regenerate();
    expect(second).not.toBe(first);
    expect(readFileSync(path, "utf8")).toBe(`${second}\n`);
    // Changes the file behind the store's back to another well-formed token. The store would
    // accept it if it read the file again, so getting `second` back proves that the cache answers.
    writeFileSync(path, `${VALID}\n`);
    expect(store.get()).toBe(second);
  });

  it("creates the file owner-only from the start, whatever the umask", () => {
    if (!posix) return;
    const path = join(dir, "umask", "mcp-token");
    // A umask of 0 removes no permission bits, so the file shows exactly the mode passed when it
    // was opened. Under a strict umask such as 0o077 even a default mode of 0o666 would come out
    // as 0o600 and hide a missing mode argument.
    const old = process.umask(0);
    try {
      createTokenStore(path).get();
    } finally {
      // The umask belongs to the whole process, so it is restored even when the store throws;
      // otherwise later files would be created under 0.
      process.umask(old);
    }
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("propagates a failed write and keeps the cache as it was", () => {
    const blocker = join(dir, "blocker");
    // A regular file stands where the token's folder should be, so neither reading the token nor
    // creating the folder can succeed, whatever rights the test runs with.
    writeFileSync(blocker, "a file where the folder should be");
    const store = createTokenStore(join(blocker, "mcp-token"));
    // `get` swallows the failed read and falls through to `regenerate`, whose write throws. The
    // cache is assigned only after a successful write, so a token that never reached the disk is
    // not handed out.
    expect(() => store.get()).toThrow();
    expect(() => store.regenerate()).toThrow();
  });
});

describe("the discovery file", () => {
  // Read while the suite is being collected, before any case changes the variable, so it holds the
  // value to restore.
  const env = process.env.VELMORIC_APP_VERSION;
  afterEach(() => {
    // Assigning undefined to a `process.env` member would store the text "undefined", so an unset
    // variable has to be deleted.
    if (env === undefined) delete process.env.VELMORIC_APP_VERSION;
    else process.env.VELMORIC_APP_VERSION = env;
  });

  // Three spaces trim to an empty string, which counts as unset and gives "dev"; " 1.4.2 " loses
  // only its outer spaces.
  it.each([
    [undefined, "dev"],
    ["   ", "dev"],
    [" 1.4.2 ", "1.4.2"],
  ])("with VELMORIC_APP_VERSION %j it is written pretty, in member order, with appVersion %s", (version, expected) => {
    if (version === undefined) delete process.env.VELMORIC_APP_VERSION;
    else process.env.VELMORIC_APP_VERSION = version;
    // All three cases write to this same path, so the later ones also show that a write replaces
    // an existing file and leaves no temporary one.
    const path = join(dir, "disc", "mcp.json");
    // Passing the time makes `startedAt` predictable, milliseconds included.
    const doc = writeDiscoveryFile(path, 43210, new Date("2026-12-30T10:00:00.123Z"));
    const expectedDoc = {
      version: 1,
      port: 43210,
      url: "http://127.0.0.1:43210/mcp",
      appVersion: expected,
      pid: process.pid,
      startedAt: "2026-12-30T10:00:00.123Z",
    };
    expect(doc).toEqual(expectedDoc);
    // `toEqual` ignores member order, so the order, the two-space indent and the final newline are
    // pinned by comparing the raw text.
    expect(readFileSync(path, "utf8")).toBe(`${JSON.stringify(expectedDoc, null, 2)}\n`);
    expect(readdirSync(join(path, ".."))).toEqual(["mcp.json"]);
  });

  // The last column tells whether the file must survive. Each foreign document differs from the
  // written one in a single field, pid or port, so one mismatch is enough to keep it. The text "{"
  // fails to parse, and that error also leaves the file in place.
  it.each([
    ["the file this process wrote", (doc: object) => doc, false],
    ["another service's file", (doc: object) => ({ ...doc, pid: process.pid + 1 }), true],
    ["an earlier listener's file of this process", (doc: object) => ({ ...doc, port: 43211 }), true],
    ["a file that is not JSON", () => "{", true],
  ])("on stop removes %s only", (_label, onDisk, kept) => {
    const path = join(mkdtempSync(join(dir, "own-")), "mcp.json");
    const written = writeDiscoveryFile(path, 43210);
    const content = onDisk(written);
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
    removeDiscoveryFile(path, written);
    expect(existsSync(path)).toBe(kept);
    // Clears whatever the case left, so that the next call meets a missing file and must return
    // quietly; `force` covers the case where it is gone already.
    rmSync(path, { force: true });
    expect(() => removeDiscoveryFile(path, written)).not.toThrow();
  });

  it("lies in the data folder beside the token file", () => {
    // The test environment must set VLMC_DATA_DIR beforehand: the cast only quiets the compiler,
    // and `join` throws on undefined.
    const dataDir = process.env.VLMC_DATA_DIR as string;
    const { tokenPath, discoveryPath } = mcpFiles(dataDir);
    expect([tokenPath, discoveryPath]).toEqual([join(dataDir, "mcp-token"), join(dataDir, "mcp.json")]);
    // `mcpFiles` only computes paths and creates an empty-cached store, so asking for the paths
    // must not bring a discovery file into being.
    expect(existsSync(discoveryPath)).toBe(false);
  });
});
