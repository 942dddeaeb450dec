// How every API route reads its request and answers errors.
import type { Context, ErrorHandler, MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { errorText } from "../../../../shared/src/errors.js";
import { isRecord, jsonDepthExceeds, parseJson } from "../../../../shared/src/json.js";
import { StatusError } from "../../shared/statusError.js";

/** Bodies above this are refused with 413 before any route reads them. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** Deepest nesting of lists and objects in a request body; our own bodies need a handful. */
export const MAX_BODY_DEPTH = 64;
export const BODY_TOO_DEEP = `request body nested too deeply (more than ${MAX_BODY_DEPTH} levels)`;

/**
 * Refuses a body nested too deeply with 400 before any route sees it: a job
 * that kept such a value could never be written out as JSON again, so every
 * list that holds the job would fail.
 */
export const refuseDeepBodies: MiddlewareHandler = async (c, next) => {
  if (!c.req.raw.body) return next();
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    return next();
  }
  if (jsonDepthExceeds(text, MAX_BODY_DEPTH)) return jsonError(c, 400, BODY_TOO_DEEP);
  return next();
};

/**
 * The request body read as JSON whatever its content type says; a missing
 * body or one that does not parse gives undefined (it counts as no body).
 */
export async function readJsonBody(c: Context): Promise<unknown> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    return undefined;
  }
  return parseJson(text);
}

/** A body record, or undefined when the body is not a JSON object. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown> | undefined> {
  const body = await readJsonBody(c);
  return isRecord(body) ? body : undefined;
}

export function jsonError(c: Context, status: ContentfulStatusCode, error: string): Response {
  return c.json({ error }, status);
}

/**
 * The app's error handler: the service's own failures answered with their
 * status and message, Hono's HTTPException with its response, anything else
 * logged and answered 500.
 */
export const answerError: ErrorHandler = (err, c) => {
  if (err instanceof HTTPException) return err.getResponse();
  if (err instanceof StatusError) return jsonError(c, err.status, err.message);
  console.error(`${c.req.method} ${c.req.path} failed: ${errorText(err)}`);
  return c.json({ error: "internal error" }, 500);
};
