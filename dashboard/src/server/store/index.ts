export { Db, isUniqueViolation, openDb, type Statement } from "./db.js";
export { DASH_SCHEMA_VERSION, DEFAULT_TOOL, migrate } from "./migrate.js";
