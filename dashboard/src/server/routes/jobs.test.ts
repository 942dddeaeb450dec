/*
 * Sends requests to the data-job routes in memory through Hono, with no port opened. Each test
 * gets its own paused writer, test services and router, so started jobs stay queued and can be
 * listed, read and cancelled in a known state. The price key in the environment decides whether a
 * price job may start, so it is removed before each test and put back afterwards.
 */
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_PRICE_SOURCE } from "../jobs/priceRouting.js";
import { LakeWriter } from "../lake/writer.js";
import { type TestServices, testServices } from "../testing/services.js";
import { mountJobRoutes } from "./jobs.js";

let api: Hono;
let writer: LakeWriter;
let services: TestServices;
/**
 * Read when the module loads, before the first beforeEach deletes the variable.
 */
const savedKey = process.env.FMP_API_KEY;

beforeEach(() => {
  writer = new LakeWriter();
  // Paused before any job exists. The checks for status "queued" depend on it, since a running
  // writer could pick a job up between two requests.
  writer.pause();
  // There is no lake here: asking for it is rejected with an error.
  services = testServices({ writer, lake: () => Promise.reject(new Error("no lake")) });
  api = new Hono();
  mountJobRoutes(api, services);
  delete process.env.FMP_API_KEY;
});
afterEach(async () => {
  await services.close();
  if (savedKey === undefined) delete process.env.FMP_API_KEY;
  else process.env.FMP_API_KEY = savedKey;
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = any;

const post = async (path: string, body?: unknown) => {
  // With no body given the option is left out entirely, which tests a truly empty request and not
  // one carrying JSON.
  const res = await api.request(path, { method: "POST", ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return [res.status, (await res.json()) as Json] as const;
};
const get = async (path: string) => {
  const res = await api.request(path);
  return [res.status, (await res.json()) as Json] as const;
};

describe("data-job routes", () => {
  it.each<[string, unknown, string]>([
    ["no body", undefined, ""],
    ["no kind", {}, ""],
    ["empty kind", { kind: "" }, ""],
  ])("answers 400 with the kind list for %s", async (_case, body) => {
    const [status, json] = await post("/jobs", body);
    expect(status).toBe(400);
    // The list is written out and not built from the route's constant, so adding, removing or
    // reordering a kind shows up here.
    expect(json.error).toBe(
      "kind required (snapshot|prices|prices-collect|enrich-universe|fundamentals|events|options|short-interest|float|insiders|analyst|delisted|index-membership|bundle-import|demo-seed|seed-download|availability-check)",
    );
  });

  // The first two kinds exist but are refused by the route itself. A kind that is not text is
  // echoed in the message, and the last case fails because no price key is set.
  it.each<[unknown, string]>([
    [{ kind: "prices-collect" }, 'use kind "prices" — the server picks the price source'],
    [
      { kind: "enrich-universe" },
      "enrich-universe is server-managed — it runs after starter data lands and on the nightly refresh",
    ],
    [{ kind: "nope" }, 'unknown job kind "nope"'],
    [{ kind: 5 }, 'unknown job kind "5"'],
    [{ kind: ["snapshot"] }, 'unknown job kind "["snapshot"]"'],
    [{ kind: "events", opts: ["x"] }, "opts must be an object"],
    [{ kind: "events", opts: { from: "2024-1-1" } }, 'from must be YYYY-MM-DD, got "2024-1-1"'],
    [{ kind: "prices", opts: { symbols: ["A"] } }, NO_PRICE_SOURCE],
  ])("refuses %j with 400", async (body, message) => {
    expect(await post("/jobs", body)).toEqual([400, { error: message }]);
  });

  it("starts, lists, reads and cancels jobs", async () => {
    const [status, job] = await post("/jobs", { kind: "events" });
    expect(status).toBe(202);
    expect(job).toMatchObject({ kind: "events", status: "queued", opts: {}, log: [] });
    // A queued job has no start time yet.
    expect(job.startedAt).toBeUndefined();
    // Set after the routes were mounted, which works only because the key is looked up when the
    // job is requested.
    process.env.FMP_API_KEY = "k";
    const [pStatus, prices] = await post("/jobs", { kind: "prices", opts: { symbols: ["aapl"] } });
    expect(pStatus).toBe(202);
    expect(prices.kind).toBe("prices");
    // A price request can start several jobs. The answer carries the first job's fields plus the
    // whole list, so with one job both ids agree.
    expect(prices.jobs.map((j: { id: string }) => j.id)).toEqual([prices.id]);
    // The symbol was sent in lower case and comes back in upper case.
    expect(prices.opts).toEqual({ symbols: ["AAPL"] });

    const [, list] = await get("/jobs");
    // Both sides are sorted because the order of the list is not what is checked.
    expect(list.items.map((j: { id: string }) => j.id).sort()).toEqual([job.id, prices.id].sort());
    expect(await get(`/jobs/${job.id}`)).toEqual([200, job]);
    expect(await get("/jobs/job-none")).toEqual([404, { error: "job not found" }]);

    expect(await post(`/jobs/${job.id}/cancel`)).toEqual([200, { cancelled: true }]);
    expect((await get(`/jobs/${job.id}`))[1]).toMatchObject({ status: "cancelled" });
    // The job still exists but is already cancelled, so the second attempt is a 409 conflict and
    // not a 404.
    expect(await post(`/jobs/${job.id}/cancel`)).toEqual([
      409,
      { error: "only queued jobs and running Yahoo collections can be cancelled" },
    ]);
    expect(await post("/jobs/job-none/cancel")).toEqual([404, { error: "job not found" }]);
  });

  it("starts the availability check as a data job", async () => {
    const [status, job] = await post("/data/availability/check");
    expect(status).toBe(202);
    expect(job).toMatchObject({ kind: "availability-check", status: "queued", opts: {} });
    // The job shows up in the writer's queue, under its kind as the label.
    expect(writer.status().waiting.map((t) => t.label)).toEqual(["availability-check"]);
  });
});
