export * from "./compile.js";
export * from "./fields.js";
export { parseExpr } from "./parser.js";
export type * from "./types.js";
export * from "./vocabulary.js";
