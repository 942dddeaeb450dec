export * from "./jsonMap.js";
export * from "./json.js";
export * from "./load.js";
export * from "./schema.js";
export type * from "./types.js";
