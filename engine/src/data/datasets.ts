// The process-wide registry of market datasets: each with an ordered list of
// candidate providers, built afresh at every check so that keys and settings
// changed since start-up count without a restart.

export interface DatasetDef {
  key: string;
  /** The lake table that holds the dataset. */
  table: string;
  label: string;
  description: string;
  /** Rows carry their own dates, or are snapshots taken on collection days. */
  pit: "dated" | "snapshot";
}

/** What a candidate needs of its provider: the tag stored as the source, and a cheap probe. */
export interface ProbeProvider {
  readonly name: string;
  /** Completes when the provider answers usefully; throws otherwise. */
  probe(): Promise<unknown>;
}

export interface DatasetCandidate {
  /** The provider's tag, as stored in `dataset_status`. */
  provider: string;
  /** The key or setting the provider needs is present. */
  configured: boolean;
  probe: () => Promise<unknown>;
}

export type CandidateFactory = () => DatasetCandidate[] | Promise<DatasetCandidate[]>;

export interface DatasetEntry {
  def: DatasetDef;
  candidates: CandidateFactory;
}

const registry = new Map<string, DatasetEntry>();

export function registerDataset(def: DatasetDef, factory: CandidateFactory): void {
  if (registry.has(def.key)) throw new Error(`dataset "${def.key}" already registered`);
  registry.set(def.key, { def, candidates: factory });
}

/** Every definition, in registration order. */
export function listDatasets(): DatasetDef[] {
  return [...registry.values()].map((e) => e.def);
}

export function getDataset(key: string): DatasetEntry | undefined {
  return registry.get(key);
}

/** A candidate from a provider; `build` runs only when the candidate is probed. */
export function candidateOf(configured: boolean, provider: string, build: () => ProbeProvider): DatasetCandidate {
  return { provider, configured, probe: () => build().probe() };
}

/** Empties the registry (tests only: in the service it is filled once and lives as long as the process). */
export function resetDatasetRegistry(): void {
  registry.clear();
}
