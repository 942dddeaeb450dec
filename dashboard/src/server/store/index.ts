export { Db, isUniqueViolation, openDb, type Statement } from "./db.js";
export {
  addColumn,
  DASH_SCHEMA_VERSION,
  DEFAULT_TOOL,
  type Migration,
  MIGRATIONS,
  type MigrateOptions,
  migrate,
  userVersion,
} from "./migrate.js";
