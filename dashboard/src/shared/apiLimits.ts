// List limits of the API and the symbol pattern, shared by the routes, the
// MCP tools and the AI review memo.

export const RUNS_LIST_LIMIT = 60;
export const SURVIVORS_MAX_LIMIT = 1000;
export const FUNDAMENTALS_DEFAULT_LIMIT = 40;
export const FUNDAMENTALS_MAX_LIMIT = 200;

/** 1 to 20 ASCII letters, digits, points or hyphens (share classes like BRK.B and BRK-B pass). */
export const SYMBOL_RE = /^[A-Za-z0-9.-]{1,20}$/;
