// How the list routes answer a failure of the store.
import type { Context } from "hono";
import { jsonError } from "../http/http.js";
import { errorText } from "../../../../shared/src/errors.js";
import { isUniqueViolation } from "../store/index.js";

/** A store failure as the list routes answer it: 409 on a taken name, else 500 with its message. */
export function storeError(c: Context, err: unknown): Response {
  return isUniqueViolation(err) ? jsonError(c, 409, "name already exists") : jsonError(c, 500, errorText(err));
}
