/*
 * Checks that a failure without an answer comes out as the right sentence, unreachable value and
 * kind. Each table row pairs an error with what transportFailure should make of it, and one shared
 * body compares them. The rows place the error code at different depths, so they also exercise the
 * walk down the causes.
 */
import { describe, expect, it } from "vitest";
import { transportFailure } from "./transportFailure.js";

/**
 * Sits in the query of the last row's address, so the final check would catch a message that let
 * the query through.
 */
const KEY = "K3Y-never-shown";
const named = { service: "fmp", serviceName: "FMP", path: "splits" };
const fetchFailed = (cause: unknown) => Object.assign(new TypeError("fetch failed"), { cause });

// The platform's failures as its client raises them (the loopback cases, refused, timed out and cut
// off, run through the retry rule in http.test.ts).
describe("transportFailure", () => {
  it.each<[string, unknown, string, string | undefined]>([
    ["a name that does not resolve", fetchFailed(Object.assign(new Error("getaddrinfo ENOTFOUND x.invalid"), { code: "ENOTFOUND" })), "FMP splits could not be reached: its host name could not be resolved.", "not-resolved"],
    ["a lookup that cannot be made now", fetchFailed({ code: "EAI_AGAIN" }), "FMP splits could not be reached: its host name could not be resolved.", "not-resolved"],
    ["no route", fetchFailed(new AggregateError([Object.assign(new Error("x"), { code: "EHOSTUNREACH" })])), "FMP splits could not be reached: there is no network route to it.", "no-route"],
    ["a connect time-out", fetchFailed({ code: "UND_ERR_CONNECT_TIMEOUT" }), "FMP splits could not be reached: the connection timed out.", "timed-out"],
    ["the caller's cancel", new DOMException("This operation was aborted", "AbortError"), "The request to FMP splits was cancelled.", undefined],
    ["anything else, its address taken out", new TypeError(`fetch failed for https://h.example/stable/splits?apikey=${KEY}`), "FMP splits failed without an answer (fetch failed for (address)).", undefined],
  ])("%s", (_name, error, message, unreachable) => {
    const err = transportFailure(error, named);
    expect([err.message, err.unreachable, err.kind]).toEqual([message, unreachable, "unavailable"]);
    // Compared by identity: the original error stays reachable as the cause, even where the
    // sentence leaves out its text.
    expect(err.cause).toBe(error);
    expect(err.message).not.toContain(KEY);
  });
});
