export { type AtomicWriteOptions, linkTarget, readBeforeRewrite, removeInterruptedWrites, writeFileAtomic } from "./atomicWrite.js";
export * from "./secrets.js";
export { type AppPaths, type EnvMap, ensureDataDirs, repoRoot, resolvePaths } from "./paths.js";
export {
  AI_PROVIDERS,
  type AiProvider,
  type AppSettings,
  appSettingsSchema,
  BACKFILL_DEPTHS,
  type BackfillDepth,
  backfillFrom,
  defaultSettings,
  FONT_SCALES,
  readSettings,
  SETTINGS_TEMP_PREFIX,
  SettingsValidationError,
  type SettingsValidation,
  updateSettings,
  validateSettings,
  writeSettings,
} from "./settings.js";
export * from "./days.js";
