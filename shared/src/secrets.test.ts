import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { KNOWN_VARS, loadEnvFile, parseDevVars } from "./secrets.js";

function tempFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), "vlmc-env-")), "secrets.env");
  writeFileSync(path, text);
  return path;
}

describe("parseDevVars", () => {
  it("reads carriage-return line ends like line feeds, last value winning", () => {
    const text = "# keys\r\nFMP_API_KEY=one\r\n\r\nSEC_USER_AGENT = Jo jo@example.com \r\nFMP_API_KEY='two'\r\n";
    expect({ ...parseDevVars(text) }).toEqual({ FMP_API_KEY: "two", SEC_USER_AGENT: "Jo jo@example.com" });
  });

  it("treats any name text as a name, including a leading export and __proto__", () => {
    const vars = parseDevVars("export FOO=1\n__proto__=x\n1BAD-name=2\n");
    expect(vars["export FOO"]).toBe("1");
    expect(vars["1BAD-name"]).toBe("2");
    expect(Object.keys(vars)).toEqual(["export FOO", "__proto__", "1BAD-name"]);
    expect(Object.getOwnPropertyDescriptor(vars, "__proto__")?.value).toBe("x");
  });
});

describe("loadEnvFile", () => {
  it("overlays the whole process environment, an empty value included", () => {
    const path = tempFile("FMP_API_KEY=from-file\nYAHOO_RPM=30\nTRADIER_API_KEY=t\n");
    const env = { FMP_API_KEY: "", YAHOO_RPM: "90", PATH: "/bin", UNSET: undefined };
    const vars = loadEnvFile(path, env);
    expect(vars.FMP_API_KEY).toBe("");
    expect(vars.YAHOO_RPM).toBe("90");
    expect(vars.TRADIER_API_KEY).toBe("t");
    expect(vars.PATH).toBe("/bin");
    expect("UNSET" in vars).toBe(false);
  });

  it("uses the real process environment by default", () => {
    const path = tempFile("VLMC_ENV_TEST_KEY=file\nVLMC_ENV_TEST_OTHER=kept\n");
    process.env.VLMC_ENV_TEST_KEY = "process";
    try {
      const vars = loadEnvFile(path);
      expect(vars.VLMC_ENV_TEST_KEY).toBe("process");
      expect(vars.VLMC_ENV_TEST_OTHER).toBe("kept");
      expect(vars.VLMC_DATA_DIR).toBe(process.env.VLMC_DATA_DIR);
    } finally {
      delete process.env.VLMC_ENV_TEST_KEY;
    }
  });

  it("reads the file afresh on every call", () => {
    const path = tempFile("FMP_API_KEY=old\n");
    expect(loadEnvFile(path, {}).FMP_API_KEY).toBe("old");
    writeFileSync(path, "FMP_API_KEY=new\n");
    expect(loadEnvFile(path, {}).FMP_API_KEY).toBe("new");
  });

  it("never fails: a missing file or a folder contributes nothing", () => {
    const dir = mkdtempSync(join(tmpdir(), "vlmc-env-"));
    expect({ ...loadEnvFile(join(dir, "missing.env"), { A: "1" }) }).toEqual({ A: "1" });
    expect({ ...loadEnvFile(dir, {}) }).toEqual({});
  });
});

describe("KNOWN_VARS", () => {
  it("lists the catalog in offering order with labels and secret flags", () => {
    expect(KNOWN_VARS.map((v) => [v.key, v.label, v.secret])).toEqual([
      ["FMP_API_KEY", "FMP API key", true],
      ["SEC_USER_AGENT", "SEC user agent", false],
      ["API_TOKEN", "Worker API token", true],
      ["FMP_HISTORY_LIMIT", "FMP history limit", false],
      ["ALPHAVANTAGE_API_KEY", "Alpha Vantage API key", true],
      ["ALPHAVANTAGE_RPM", "Alpha Vantage rate limit", false],
      ["YAHOO_RPM", "Yahoo Finance rate limit", false],
      ["TRADIER_API_KEY", "Tradier API key", true],
      ["ANTHROPIC_API_KEY", "Anthropic API key", true],
      ["OPENAI_API_KEY", "OpenAI API key", true],
    ]);
    for (const v of KNOWN_VARS) expect(v.description.length).toBeGreaterThan(10);
  });
});
