// Provider failures as the availability check records them: a key or plan
// problem (tier_blocked) told apart from an ordinary error, and every message
// cleaned of query strings (which may carry an API key) and cut short.
import { errorText, ServiceError } from "../providers/errors.js";

export const MAX_MESSAGE = 300;

export interface ProviderFailure {
  status: "tier_blocked" | "error";
  message: string;
}

/** Drops every "?" and what follows it up to the next blank or quote; keeps the first 300 characters. */
export function sanitizeMessage(text: string): string {
  const clean = text.replace(/\?[^\s"']*/g, "");
  // Counted in code points, so a cut never leaves half a character behind.
  const chars = Array.from(clean);
  return chars.length > MAX_MESSAGE ? chars.slice(0, MAX_MESSAGE).join("") : clean;
}

/** A refused key or plan is a `ServiceError` of kind "refused": the clients type the services' statuses and notices so. */
export function classifyProviderFailure(error: unknown): ProviderFailure {
  const refused = error instanceof ServiceError && error.kind === "refused";
  return { status: refused ? "tier_blocked" : "error", message: sanitizeMessage(errorText(error)) };
}
