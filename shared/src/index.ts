export { linkTarget, removeInterruptedWrites, writeFileAtomic } from "./atomicWrite.js";
export * from "./secrets.js";
export { type AppPaths, ensureDataDirs, repoRoot, resolvePaths } from "./paths.js";
export {
  type AppSettings,
  appSettingsSchema,
  backfillFrom,
  defaultSettings,
  readSettings,
  SETTINGS_TEMP_PREFIX,
  SettingsValidationError,
  updateSettings,
  writeSettings,
} from "./settings.js";
export * from "./days.js";
