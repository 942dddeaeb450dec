// What the scan road reads of the user's configuration: the settings, the
// secrets and the Yahoo price source. The service hands in its vendors;
// tests hand in their own.
import type { PriceSource } from "../../../../engine/src/providers/types.js";
import type { YahooPriority } from "../../../../engine/src/providers/yahooGate.js";
import type { AppSettings } from "../../../../shared/src/index.js";

export interface ScanConfig {
  settings: () => AppSettings;
  /** The secrets file overlaid with the process environment. */
  secrets: () => Record<string, string>;
  yahooEnabled: () => boolean;
  makeYahoo: (priority: YahooPriority) => PriceSource;
}
