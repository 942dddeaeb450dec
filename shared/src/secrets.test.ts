/*
 * Tests reading and writing of the secrets file from two sides: the loader, which overlays the
 * process environment on the file's values, and the settings reader and writer, which work on
 * ordered entries. One table of sample lines runs through both readers and records where they
 * disagree. The write tests use real files and check the exact resulting text, the permission bits
 * and the folder listing, so a stray temporary file shows up. Refused writes must leave the folder
 * as it was. Reading is lenient about a file it cannot open, while writing stops there.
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
  describeEnvVar,
  KNOWN_VARS,
  loadEnvFile,
  parseDevVars,
  parseLine,
  readEnvFile,
  serializeValue,
  writeEnvFile,
} from "./secrets.js";
import { callBoundByPermissions, permissionsBind } from "./testing/withoutReadOverride.js";

/**
 * Each call makes its own folder, so two tests cannot meet in the same file.
 */
function tempFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), "vlmc-env-")), "secrets.env");
  writeFileSync(path, text);
  return path;
}

describe("parseDevVars", () => {
  it("reads carriage-return line ends like line feeds, last value winning", () => {
    const text = "# keys\r\nFMP_API_KEY=one\r\n\r\nSEC_USER_AGENT = Jo jo@example.com \r\nFMP_API_KEY='two'\r\n";
    // The spread copies the own entries into an ordinary object, so only names and values are
    // compared. FMP_API_KEY appears twice and the later, quoted value wins.
    expect({ ...parseDevVars(text) }).toEqual({ FMP_API_KEY: "two", SEC_USER_AGENT: "Jo jo@example.com" });
  });

  it("treats any name text as a name, including a leading export and __proto__", () => {
    const vars = parseDevVars("export FOO=1\n__proto__=x\n1BAD-name=2\n");
    expect(vars["export FOO"]).toBe("1");
    expect(vars["1BAD-name"]).toBe("2");
    expect(Object.keys(vars)).toEqual(["export FOO", "__proto__", "1BAD-name"]);
    // On an ordinary object, reading __proto__ gives the prototype and assigning a text to it does
    // nothing. The property descriptor proves that the name was stored as an entry of its own.
    expect(Object.getOwnPropertyDescriptor(vars, "__proto__")?.value).toBe("x");
  });
});

describe("loadEnvFile", () => {
  it("overlays the whole process environment, an empty value included", () => {
    const path = tempFile("FMP_API_KEY=from-file\nYAHOO_RPM=30\nTRADIER_API_KEY=t\n");
    // Three kinds of override meet here: an empty text that still replaces the file's value, a
    // value for a name the file also has, and an undefined one that must add no key.
    const env = { FMP_API_KEY: "", YAHOO_RPM: "90", PATH: "/bin", UNSET: undefined };
    const vars = loadEnvFile(path, env);
    expect(vars.FMP_API_KEY).toBe("");
    expect(vars.YAHOO_RPM).toBe("90");
    expect(vars.TRADIER_API_KEY).toBe("t");
    expect(vars.PATH).toBe("/bin");
    // The "in" test tells a missing key from a key that holds undefined, which reading the
    // property would not.
    expect("UNSET" in vars).toBe(false);
  });

  it("uses the real process environment by default", () => {
    const path = tempFile("VLMC_ENV_TEST_KEY=file\nVLMC_ENV_TEST_OTHER=kept\n");
    process.env.VLMC_ENV_TEST_KEY = "process";
    try {
      const vars = loadEnvFile(path);
      expect(vars.VLMC_ENV_TEST_KEY).toBe("process");
      expect(vars.VLMC_ENV_TEST_OTHER).toBe("kept");
      // This name is not in the file, so finding it shows that the environment is merged whole and
      // not just for names the file lists.
      expect(vars.VLMC_DATA_DIR).toBe(process.env.VLMC_DATA_DIR);
    } finally {
      // The process environment is shared with later tests in this process, so the variable is
      // removed even when an expectation fails.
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
    // A folder fails with a different error than a missing file does; both have to count as an
    // empty file.
    expect({ ...loadEnvFile(dir, {}) }).toEqual({});
  });
});

describe("KNOWN_VARS", () => {
  it("lists the catalog in offering order with labels and secret flags", () => {
    // The order is part of the comparison, so adding, moving or relabelling a catalog entry needs
    // the same change in this list.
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

// ---- the settings screen's view of the file

let dir: string;
/**
 * Only the path is prepared. Tests that need the file write it themselves, and others rely on its
 * absence.
 */
let file: string;
// Registered at the top level, so this also runs before the tests further up, which do not use the
// folder.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vlmc-envfile-"));
  file = join(dir, ".dev.vars");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Windows does not keep the owner, group and other permission bits these tests check, and creating
 * a symbolic link there can need extra rights.
 */
const posixOnly = it.skipIf(process.platform === "win32");

// [line, what the engine loader reads, what the settings reader reads]; null: not an entry.
type Pair = [string, string] | null;
/**
 * The two readers agree on every value and differ only in names: the settings reader wants ASCII
 * letters, digits and underscores with no leading digit, while the loader takes any non-empty text
 * before the first equals sign. One matching outer pair of quotes is removed, so ""x"" gives "x"
 * with its inner pair, and a lone quote stays.
 */
const LINES: [string, Pair, Pair][] = [
  ["FMP_API_KEY=abc", ["FMP_API_KEY", "abc"], ["FMP_API_KEY", "abc"]],
  ["  KEY  =  value with blanks  ", ["KEY", "value with blanks"], ["KEY", "value with blanks"]],
  ["KEY=", ["KEY", ""], ["KEY", ""]],
  ["KEY=a=b==c", ["KEY", "a=b==c"], ["KEY", "a=b==c"]],
  ["KEY=abc#def", ["KEY", "abc#def"], ["KEY", "abc#def"]],
  ["KEY=abc # not a comment", ["KEY", "abc # not a comment"], ["KEY", "abc # not a comment"]],
  ['KEY="quoted value"', ["KEY", "quoted value"], ["KEY", "quoted value"]],
  ["KEY='single'", ["KEY", "single"], ["KEY", "single"]],
  ['KEY=""', ["KEY", ""], ["KEY", ""]],
  ['KEY="', ["KEY", '"'], ["KEY", '"']],
  ["KEY=\"mixed'", ["KEY", "\"mixed'"], ["KEY", "\"mixed'"]],
  ['KEY=""x""', ["KEY", '"x"'], ["KEY", '"x"']],
  ["KEY=$HOME\\n", ["KEY", "$HOME\\n"], ["KEY", "$HOME\\n"]],
  ["KEY=crlf\r", ["KEY", "crlf"], ["KEY", "crlf"]],
  ["_lower_9=x", ["_lower_9", "x"], ["_lower_9", "x"]],
  ["export FOO=1", ["export FOO", "1"], null],
  ["9LIVES=1", ["9LIVES", "1"], null],
  ["BAD-NAME=1", ["BAD-NAME", "1"], null],
  ["NAMÉ=1", ["NAMÉ", "1"], null],
  ["=value", null, null],
  ["  =value", null, null],
  ["no equals sign", null, null],
  ["# FMP_API_KEY=commented", null, null],
  ["   # indented comment", null, null],
  ["", null, null],
  ["   \r", null, null],
];

describe("env-file lines", () => {
  it.each(LINES)("%j", (line, engine, settings) => {
    // Comparing all entries also catches a line that yields an extra one, and an empty list stands
    // for a line that is skipped.
    expect(Object.entries(parseDevVars(line))).toEqual(engine ? [engine] : []);
    const entry = parseLine(line);
    expect(entry ? [entry.key, entry.value] : null).toEqual(settings);
  });
});

describe("readEnvFile", () => {
  it("lists entries in file order, a repeated name at its first place with its last value", () => {
    writeFileSync(file, "# c\r\nB=1\r\nA=2\r\nexport C=3\r\nB='3'\r\n");
    // B keeps its first position but takes the value 3 from the last line. The export line is left
    // out, as its name is not one the settings reader accepts.
    expect(readEnvFile(file)).toEqual({
      entries: [
        { key: "B", value: "3" },
        { key: "A", value: "2" },
      ],
      exists: true,
    });
  });

  it("gives nothing for a missing or unreadable file", () => {
    expect(readEnvFile(file)).toEqual({ entries: [], exists: false });
    mkdirSync(file);
    // A folder at the path is reported as not existing, although something is there; the flag
    // tells whether a file could be read.
    expect(readEnvFile(file)).toEqual({ entries: [], exists: false });
  });

  it("reads the file afresh on every call", () => {
    writeFileSync(file, "A=1\n");
    expect(readEnvFile(file).entries).toEqual([{ key: "A", value: "1" }]);
    writeFileSync(file, "A=2\n");
    expect(readEnvFile(file).entries).toEqual([{ key: "A", value: "2" }]);
  });
});

describe("serializeValue", () => {
  // Quotes are added only where reading back would change the value or a # occurs. Double quotes
  // are the first choice, and single ones serve values that already contain a double quote. A
  // quote in the middle, as in a"b, needs nothing, because only an outer pair is removed on
  // reading.
  it.each([
    ["plain", "plain"],
    ["sk-123=abc", "sk-123=abc"],
    ['a"b', 'a"b'],
    ["", '""'],
    [" lead", '" lead"'],
    ["trail\t", '"trail\t"'],
    ["a#b", '"a#b"'],
    ['"quoted"', "'\"quoted\"'"],
    ["'single'", "\"'single'\""],
    ['say "hi" #1', "'say \"hi\" #1'"],
    ["in side", "in side"],
  ])("%j is written as %j and reads back unchanged", (value, written) => {
    expect(serializeValue(value)).toBe(written);
    // The round trip is the real requirement: 'single' written bare would lose its own quotes on
    // reading, so it goes inside double ones.
    expect(parseLine(`K=${written}`)?.value).toBe(value);
  });

  // Each value needs quoting and contains both quote characters, so neither style is left to wrap
  // it.
  it.each(["it's \"x\" #", "'a\"'", " \"'"])("refuses %j", (value) => {
    expect(() => serializeValue(value)).toThrow(
      "value contains both quote styles and characters that need quoting — edit the secrets file by hand for this one",
    );
  });
});

describe("writeEnvFile", () => {
  it("keeps comments and other lines verbatim, rewrites entries in place, collapses duplicates, appends new names", () => {
    // The sample mixes entries with lines the settings reader does not recognise. FMP_API_KEY
    // occurs twice, and DROPPED is missing from the list written below.
    writeFileSync(
      file,
      [
        "# Velmoric secrets\r",
        "FMP_API_KEY = old ",
        "",
        "export LEGACY=1",
        "not an entry",
        "DROPPED=gone",
        "SEC_USER_AGENT=Jo jo@example.com",
        "FMP_API_KEY=older",
        "  # trailing comment",
        "",
        "   ",
        "",
      ].join("\n"),
    );
    // This order differs from the file's on purpose. Entries already in the file keep their place,
    // and only the new names ZED and ALPHA follow the order given here.
    writeEnvFile(file, [
      { key: "ZED", value: "z" },
      { key: "SEC_USER_AGENT", value: "Jo jo@example.com" },
      { key: "FMP_API_KEY", value: "new#1" },
      { key: "ALPHA", value: "" },
    ]);
    // The first FMP_API_KEY line takes the new value and the second disappears, as does DROPPED,
    // which the list no longer names. The export line survives because it is not an entry to this
    // writer, so leaving it out of the list does not delete it.
    expect(readFileSync(file, "utf8")).toBe(
      [
        "# Velmoric secrets\r",
        'FMP_API_KEY="new#1"',
        "",
        "export LEGACY=1",
        "not an entry",
        "SEC_USER_AGENT=Jo jo@example.com",
        "  # trailing comment",
        // blank lines before the appended names stay; only those at the very end go
        "",
        "   ",
        "",
        "ZED=z",
        'ALPHA=""',
        "",
      ].join("\n"),
    );
    // Reading back gives the file's order, not the order of the list that was written.
    expect(readEnvFile(file).entries).toEqual([
      { key: "FMP_API_KEY", value: "new#1" },
      { key: "SEC_USER_AGENT", value: "Jo jo@example.com" },
      { key: "ZED", value: "z" },
      { key: "ALPHA", value: "" },
    ]);
  });

  it("rewrites unchanged entries in normal form and drops trailing blank lines", () => {
    writeFileSync(file, "A = 'x'\nB=\"y\"\n\n\n");
    // Writing back what was just read still changes the text: 'x' and "y" lose quotes they do not
    // need, and blanks around the equals sign go.
    writeEnvFile(file, readEnvFile(file).entries);
    expect(readFileSync(file, "utf8")).toBe("A=x\nB=y\n");
  });

  // An empty list removes every entry but no comment. With no lines left the file still gets one
  // line feed, even when it did not exist before.
  it.each([
    ["comments and entries", "# one\nA=1\n# two\nB=2\n", "# one\n# two\n"],
    ["entries only", "A=1\nB=2\n", "\n"],
    ["no file", null, "\n"],
  ])("writing an empty list to a file of %s", (_name, before, after) => {
    if (before !== null) writeFileSync(file, before);
    writeEnvFile(file, []);
    expect(readFileSync(file, "utf8")).toBe(after);
  });

  // toThrow looks for the text inside the message, so the last row gives only its beginning. Names
  // appear in the message as JSON texts, which is why the quote in quo"te is escaped.
  it.each([
    ["bad-name", "x", 'invalid variable name: "bad-name"'],
    ['quo"te', "x", 'invalid variable name: "quo\\"te"'],
    ["", "x", 'invalid variable name: ""'],
    ["MULTI", "a\nb", "value for MULTI must be a single line"],
    ["CR", "a\rb", "value for CR must be a single line"],
    ["BOTH", "it's \"x\" #", "value contains both quote styles and characters that need quoting"],
  ])("refuses %j = %j with the right message and leaves the file unchanged", (key, value, message) => {
    writeFileSync(file, "# keep\nA=1\n");
    const before = readFileSync(file);
    // The valid change to A comes first, so the unchanged file shows that one bad entry stops the
    // whole write, not just its own line.
    expect(() =>
      writeEnvFile(file, [
        { key: "A", value: "2" },
        { key, value },
      ]),
    ).toThrow(message);
    // Comparing bytes, not decoded text, also rules out a change of line ends or encoding.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual([".dev.vars"]);
  });

  // These rows fix which error is reported when several entries are wrong. Names and line breaks
  // of all entries are checked first, so bad-name is reported although the unquotable value
  // precedes it; within that check the earliest entry wins.
  it.each<[string, { key: string; value: string }[], string]>([
    [
      "a bad name after an unquotable value",
      [
        { key: "BOTH", value: "it's \"x\" #" },
        { key: "bad-name", value: "x" },
      ],
      'invalid variable name: "bad-name"',
    ],
    [
      "a multi-line value after an unquotable value",
      [
        { key: "BOTH", value: "it's \"x\" #" },
        { key: "MULTI", value: "a\nb" },
      ],
      "value for MULTI must be a single line",
    ],
    [
      "the first of two bad names",
      [
        { key: "1st", value: "x" },
        { key: "2nd", value: "x" },
      ],
      'invalid variable name: "1st"',
    ],
  ])("checks names and line breaks of every entry before quoting values: %s", (_name, entries, message) => {
    expect(() => writeEnvFile(file, entries)).toThrow(message);
    // The file did not exist beforehand, so an empty folder means that neither it nor a temporary
    // file was created.
    expect(readdirSync(dir)).toEqual([]);
  });

  posixOnly("writes mode 0600 through a temporary file named after .dev.vars, whatever the file's name", () => {
    const secrets = join(dir, "secrets.env");
    // Starting from a wider mode shows that the new file does not inherit the bits of the one it
    // replaces.
    writeFileSync(secrets, "A=1\n", { mode: 0o644 });
    writeEnvFile(secrets, [{ key: "A", value: "2" }]);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(secrets).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["secrets.env"]);

    // a non-empty folder at the target makes the rename fail and leaves the temporary file
    const blocked = join(dir, "blocked.env");
    mkdirSync(join(blocked, "x"), { recursive: true });
    expect(() => writeEnvFile(blocked, [{ key: "A", value: "1" }])).toThrow();
    // The prefix does not follow the target's name: blocked.env also leaves a file starting with
    // .dev.vars. and ending in twelve hex digits and .tmp. A cleanup by prefix therefore has to
    // look for that one.
    expect(readdirSync(dir).filter((n) => n.startsWith(".dev.vars."))[0]).toMatch(/^\.dev\.vars\.[0-9a-f]{12}\.tmp$/);
  });
});

describe("a secrets file that cannot be read or is a link", () => {
  // Mode 000 stops a read only where permissions apply to the process; root on Linux reads the
  // file regardless. The test is skipped when permissionsBind is false.
  it.skipIf(!permissionsBind)("reads as no entries, and a write refuses and changes nothing", () => {
    // The helper is given the module's path, a function name and the arguments, not the imported
    // function, and answers with a record of value and error.
    const envModule = fileURLToPath(new URL("./secrets.ts", import.meta.url));
    writeFileSync(file, "# mine\nFMP_API_KEY=abc\n");
    chmodSync(file, 0o000);
    expect(callBoundByPermissions(envModule, "readEnvFile", [file])).toEqual({
      value: { entries: [], exists: false },
      error: null,
    });
    // Reading may treat the file as empty, but writing from that view would drop the comment and
    // the existing key, so the write has to fail.
    expect(callBoundByPermissions(envModule, "writeEnvFile", [file, [{ key: "OPENAI_API_KEY", value: "x" }]])).toEqual({
      value: null,
      error: `cannot read ${file}: permission denied — nothing was changed`,
    });
    expect(readFileSync(file, "utf8")).toBe("# mine\nFMP_API_KEY=abc\n");
    expect(readdirSync(dir)).toEqual([".dev.vars"]);
  });

  posixOnly("writes through a symbolic link to its target, keeping the link", () => {
    const real = join(dir, "real");
    mkdirSync(real);
    writeFileSync(join(real, "secrets.env"), "# mine\nA=1\n");
    symlinkSync(join(real, "secrets.env"), file);
    writeEnvFile(file, [{ key: "A", value: "2" }]);
    // lstat looks at the link itself. Renaming over the link's own path would have put a regular
    // file in its place and left the target with its old text.
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(real, "secrets.env"), "utf8")).toBe("# mine\nA=2\n");
    // The listing shows that no temporary file stayed in the target's folder.
    expect(readdirSync(real)).toEqual(["secrets.env"]);
  });
});

describe("describeEnvVar", () => {
  // The first two rows take label and flag from the catalog. Other names serve as their own label,
  // and the flag follows from the name whatever its case: github_token counts as secret, and so
  // does MONKEYS, where KEY is only part of a longer word.
  it.each([
    ["FMP_API_KEY", "FMP API key", true],
    ["SEC_USER_AGENT", "SEC user agent", false],
    ["MY_password", "MY_password", true],
    ["github_token", "github_token", true],
    ["AWS_SECRET", "AWS_SECRET", true],
    ["MONKEYS", "MONKEYS", true],
    ["PLAIN", "PLAIN", false],
  ])("%s", (key, label, secret) => {
    const d = describeEnvVar(key);
    expect([d.label, d.secret]).toEqual([label, secret]);
  });
});
