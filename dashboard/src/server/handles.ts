// What the service's modules are built from. The service constructs each
// once at start; tests construct them directly.
import type { Lake } from "../../../engine/src/data/lake.js";
import type { AppPaths } from "../../../shared/src/index.js";
import type { Db } from "./store/index.js";
import type { LakeWriter } from "./writer.js";

export interface ServiceHandles {
  paths: AppPaths;
  db: Db;
  /** The process's lake, opened on first use. */
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  now: () => Date;
}
