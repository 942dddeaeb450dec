export * from "./chunked.js";
export * from "./compile.js";
export * from "./evaluate.js";
export * from "../marketFields.js";
export * from "./ranks.js";
export * from "./trace.js";
export type * from "./types.js";
