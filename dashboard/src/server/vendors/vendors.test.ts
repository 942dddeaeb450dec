/*
 * Checks that the client factories read the secrets file and the settings file afresh at each
 * call. The tests write those files, call factories that were built once at load, and look at what
 * the returned client holds: its URL, user agent, interval or start date. Environment variables
 * take part too, since a non-blank one wins over the file, so the variables and both files are
 * state the tests share and afterEach resets. The last test builds a second set of factories over
 * a temporary folder and shows that the two sets stay apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { YahooGate } from "../../../../engine/src/providers/yahooGate.js";
import { readSecrets } from "../../../../shared/src/secrets.js";
import { resolvePaths } from "../../../../shared/src/index.js";
import { ALPHAVANTAGE_KEY_MISSING, createVendors, FMP_KEY_MISSING, yahooRpm } from "./vendors.js";

// The factories of the data folder's own files, as the service builds them.
const { secretsPath: SECRETS_PATH, settingsPath: SETTINGS_PATH } = resolvePaths();
const {
  secrets: env,
  settings: appSettings,
  makeAlphaVantage,
  makeFinra,
  makeFmp,
  makeSec,
  makeYahoo,
  yahooBackfillFloor,
  yahooEnabled,
} = createVendors({ paths: resolvePaths() });

const KEYS = ["FMP_API_KEY", "YAHOO_RPM", "SEC_USER_AGENT", "ALPHAVANTAGE_API_KEY"] as const;
/**
 * An unset variable is kept as undefined, which lets afterEach tell it from one set to an empty
 * string.
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of KEYS) {
    // Assigning undefined to process.env would store the text "undefined", a non-blank value that
    // would then win over the file's key.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  rmSync(SECRETS_PATH, { force: true });
  rmSync(SETTINGS_PATH, { force: true });
  vi.useRealTimers();
});

const writeSecrets = (text: string) => writeFileSync(SECRETS_PATH, text);
const keyIn = (url: string) => new URL(url).searchParams.get("apikey");

describe("provider factories", () => {
  it("use a key saved in the secrets file at the next call, without restart", () => {
    // A key in the machine's own environment would win over the file, and the missing-key error
    // would not come.
    delete process.env.FMP_API_KEY;
    expect(() => makeFmp()).toThrow(FMP_KEY_MISSING);
    writeSecrets("# keys\nFMP_API_KEY=first\n");
    expect(keyIn(makeFmp().url("quote"))).toBe("first");
    writeSecrets("FMP_API_KEY=second\n");
    expect(keyIn(makeFmp().url("quote"))).toBe("second");
  });

  it("let a non-blank environment value win, and a blank one never hide the file's key", () => {
    writeSecrets("FMP_API_KEY=from-file\n");
    process.env.FMP_API_KEY = "from-env";
    expect(keyIn(makeFmp().url("quote"))).toBe("from-env");
    // makeFmp throws on a blank key, so this step passes only because readSecrets drops the blank
    // value while merging and takes the file's.
    process.env.FMP_API_KEY = "  ";
    expect(keyIn(makeFmp().url("quote"))).toBe("from-file");
    expect(env().FMP_API_KEY).toBe("from-file");
    expect(readSecrets(SECRETS_PATH, { FMP_API_KEY: "" }).FMP_API_KEY).toBe("from-file");
  });

  it("refuse a missing Alpha Vantage key with its remedy and pass a saved one", () => {
    delete process.env.ALPHAVANTAGE_API_KEY;
    expect(() => makeAlphaVantage()).toThrow(ALPHAVANTAGE_KEY_MISSING);
    // 30 requests a minute leave 60000 / 30 = 2000 ms between two of them.
    writeSecrets("ALPHAVANTAGE_API_KEY=av\nALPHAVANTAGE_RPM=30\n");
    expect(makeAlphaVantage().minIntervalMs).toBe(2000);
  });

  it("give SEC the saved User-Agent or the client's own default", () => {
    delete process.env.SEC_USER_AGENT;
    const plain = makeSec().ua;
    expect(plain).not.toBe("");
    writeSecrets("SEC_USER_AGENT=Jane Doe jane@example.com\n");
    expect(makeSec().ua).toBe("Jane Doe jane@example.com");
    expect(makeFinra().name).toBe("finra");
  });

  // "fast" becomes NaN and "Infinity" is not finite, so both fail the isFinite check; "0" and "-5"
  // are finite but fail n > 0; the empty text returns before any conversion.
  it.each<[string, number | undefined]>([
    ["0", undefined],
    ["-5", undefined],
    ["fast", undefined],
    ["", undefined],
    ["Infinity", undefined],
    ["30", 30],
  ])("read YAHOO_RPM %j as %j and configure the shared gate only with a rate", (value, rate) => {
    expect(yahooRpm(value)).toBe(rate);
    writeSecrets(`YAHOO_RPM=${value}\n`);
    delete process.env.YAHOO_RPM;
    // Handing in a gate through the options keeps makeYahoo from using the process-wide one, so no
    // rate carries over to other tests.
    const gate = new YahooGate();
    // The spy has to be in place before makeYahoo runs, because the rate is set while the client
    // is being built.
    const configure = vi.spyOn(gate, "configure");
    makeYahoo("interactive", { gate });
    if (rate === undefined) expect(configure).not.toHaveBeenCalled();
    else expect(configure).toHaveBeenCalledWith({ rpm: 30 });
  });

  it("read the Yahoo switch and backfill depth from the settings at every call", () => {
    expect(yahooEnabled()).toBe(false);
    writeFileSync(SETTINGS_PATH, JSON.stringify({ dataSources: { yahoo: { enabled: true, backfillDepth: "max" } } }));
    expect(yahooEnabled()).toBe(true);
    expect(yahooBackfillFloor()).toBe("1962-01-01");
    const gate = new YahooGate();
    const y = makeYahoo("background", { gate });
    expect(y.from).toBe("1962-01-01");
    expect(y.priority).toBe("background");
    writeFileSync(SETTINGS_PATH, JSON.stringify({ dataSources: { yahoo: { enabled: false, backfillDepth: "3y" } } }));
    // A fixed clock makes the floor exact: three years back from 2025-06-15 is 2022-06-15.
    expect(yahooBackfillFloor(new Date("2025-06-15T12:00:00Z"))).toBe("2022-06-15");
    expect(appSettings().dataSources.yahoo.enabled).toBe(false);
    writeFileSync(SETTINGS_PATH, "{ not json");
    expect(yahooEnabled()).toBe(false);
  });
});

describe("factories built on their own files", () => {
  it("read the secrets and settings of the paths given, not the data folder's", () => {
    const dir = mkdtempSync(join(tmpdir(), "vlmc-providers-"));
    try {
      delete process.env.FMP_API_KEY;
      const own = createVendors({ paths: { secretsPath: join(dir, ".env"), settingsPath: join(dir, "settings.json") } });
      // Only the data folder has a key at this point, so the error below proves that the second
      // set doesn't fall back to it.
      writeSecrets("FMP_API_KEY=data-folder\n");
      expect(() => own.makeFmp()).toThrow(FMP_KEY_MISSING);
      writeFileSync(join(dir, ".env"), "FMP_API_KEY=own\n");
      writeFileSync(join(dir, "settings.json"), JSON.stringify({ dataSources: { yahoo: { enabled: true, backfillDepth: "max" } } }));
      expect(keyIn(own.makeFmp().url("quote"))).toBe("own");
      expect(keyIn(makeFmp().url("quote"))).toBe("data-folder");
      expect(own.yahooEnabled()).toBe(true);
      expect(yahooEnabled()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
