/*
 * Runs configureEnv on plain objects and checks which variables it fills in, keeps or leaves out.
 * The shell builder supplies a packaged application's answers, and a case overrides only the
 * lookups it is about. The table compares the whole resulting environment, so a stray extra
 * variable fails too. The last case works on the real process.env and therefore puts back what it
 * changes.
 */
import { describe, expect, it } from "vitest";
import { configureEnv, type ShellInfo } from "./configureEnv.js";

const shell = (over: Partial<ShellInfo> = {}): ShellInfo => ({
  userDataDir: () => "/home/u/.config/Velmoric",
  appVersion: () => "1.4.2",
  isPackaged: true,
  resourcesDir: () => "/opt/Velmoric/resources",
  ...over,
});

const FILLED = {
  VLMC_DATA_DIR: "/home/u/.config/Velmoric",
  VELMORIC_APP_VERSION: "1.4.2",
  VLMC_RESOURCES_DIR: "/opt/Velmoric/resources",
};

describe("configureEnv", () => {
  it.each<[string, Record<string, string>, ShellInfo, Record<string, string>]>([
    ["fills everything when unset", {}, shell(), FILLED],
    [
      "replaces blank folders and an empty version",
      { VLMC_DATA_DIR: "  ", VLMC_RESOURCES_DIR: "", VELMORIC_APP_VERSION: "" },
      shell(),
      FILLED,
    ],
    [
      "keeps what the user set",
      { VLMC_DATA_DIR: "/d", VELMORIC_APP_VERSION: "9", VLMC_RESOURCES_DIR: "/r" },
      shell(),
      { VLMC_DATA_DIR: "/d", VELMORIC_APP_VERSION: "9", VLMC_RESOURCES_DIR: "/r" },
    ],
    [
      "sets no resources folder when run from a checkout",
      {},
      shell({ isPackaged: false }),
      { VLMC_DATA_DIR: FILLED.VLMC_DATA_DIR, VELMORIC_APP_VERSION: "1.4.2" },
    ],
  ])("%s", (_name, env, info, want) => {
    configureEnv(info, env);
    expect(env).toEqual(want);
  });

  // The version lookup sits between the two that throw, so finding it set shows that each failure
  // is caught separately.
  it("never fails: a lookup that throws leaves its variable unset and the others are still set", () => {
    const env: Record<string, string> = {};
    const boom = () => {
      throw new Error("no user data folder");
    };
    expect(() => configureEnv(shell({ userDataDir: boom, resourcesDir: boom }), env)).not.toThrow();
    expect(env).toEqual({ VELMORIC_APP_VERSION: "1.4.2" });
  });

  it("works on the process environment by default", () => {
    const saved = process.env.VELMORIC_APP_VERSION;
    delete process.env.VELMORIC_APP_VERSION;
    try {
      const dataDir = process.env.VLMC_DATA_DIR;
      configureEnv(shell());
      expect(process.env.VELMORIC_APP_VERSION).toBe("1.4.2");
      // Holds only when VLMC_DATA_DIR was non-blank beforehand, since a blank one would be filled
      // in.
      expect(process.env.VLMC_DATA_DIR).toBe(dataDir);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.VELMORIC_APP_VERSION;
      else process.env.VELMORIC_APP_VERSION = saved;
    }
  });
});
