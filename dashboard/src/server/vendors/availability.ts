// Dataset availability for the Data page, the nightly refresh and the MCP
// tool: the service's dataset registry, the stored outcome of the last check
// per registered dataset, and the check itself, which the availability-check
// data job runs inside the lake writer.
import {
  cleanErrorText,
  type DatasetStatusRow,
  readDatasetStatus,
  recordDatasetCheckFailure,
  resolveDataset,
} from "../../../../engine/src/data/datasetResolver.js";
import { type DatasetDef, DatasetRegistry } from "../../../../engine/src/data/datasets.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { type MarketVendors, registerMarketDatasets } from "../../../../engine/src/data/marketDatasets.js";

export type AvailabilityCandidate = Omit<DatasetStatusRow, "dataset">;

export interface DatasetAvailability {
  key: string;
  label: string;
  description: string;
  pit: DatasetDef["pit"];
  serving: string | null;
  candidates: AvailabilityCandidate[];
}

/** The service's registry: the six market datasets, probed with the vendors' clients. */
export function createDatasets(vendors: MarketVendors): DatasetRegistry {
  const registry = new DatasetRegistry();
  registerMarketDatasets(registry, vendors);
  return registry;
}

export const NO_DATASETS_LINE = "no datasets registered yet — availability appears as data integrations land";

/** What the last check stored, per registered dataset in registration order; never probes. */
export async function getAvailability(lake: Lake, datasets: DatasetRegistry): Promise<DatasetAvailability[]> {
  const rows = await readDatasetStatus(lake);
  return datasets.list().map((def) => {
    const candidates = rows
      .filter((r) => r.dataset === def.key)
      .map((r) => ({ provider: r.provider, status: r.status, message: r.message, checkedAt: r.checkedAt }));
    return {
      key: def.key,
      label: def.label,
      description: def.description,
      pit: def.pit,
      serving: candidates.find((c) => c.status === "ok")?.provider ?? null,
      candidates,
    };
  });
}

/** Resolves every registered dataset in order, one log line each; one dataset's failure never stops the rest. */
export async function runAvailabilityCheck(lake: Lake, datasets: DatasetRegistry, push: (line: string) => void): Promise<void> {
  const defs = datasets.list();
  if (defs.length === 0) {
    push(NO_DATASETS_LINE);
    return;
  }
  for (const def of defs) {
    const entry = datasets.get(def.key);
    if (!entry) continue;
    try {
      const { serving, outcomes } = await resolveDataset(lake, def.key, await entry.candidates());
      if (serving !== null) push(`✔ ${def.key}: served by ${serving}`);
      else {
        const list = outcomes.map((o) => `${o.provider}=${o.status}`).join(", ");
        push(`✖ ${def.key}: ${list === "" ? "no candidates" : list}`);
      }
    } catch (err) {
      const message = cleanErrorText(err);
      push(`✖ ${def.key}: check failed — ${message}`);
      try {
        await recordDatasetCheckFailure(lake, def.key, message);
      } catch (recordErr) {
        push(`✖ ${def.key}: failed to record check failure — ${cleanErrorText(recordErr)}`);
      }
    }
  }
}
