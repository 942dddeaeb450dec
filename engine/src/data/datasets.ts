// The registry of market datasets: each with an ordered list of candidate
// providers, built afresh at every check so that keys and settings changed
// since start-up count without a restart.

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

/** The market datasets of one service: filled once by the service at start, read by every check. */
export class DatasetRegistry {
  private readonly entries = new Map<string, DatasetEntry>();

  register(def: DatasetDef, factory: CandidateFactory): void {
    if (this.entries.has(def.key)) throw new Error(`dataset "${def.key}" already registered`);
    this.entries.set(def.key, { def, candidates: factory });
  }

  /** Every definition, in registration order. */
  list(): DatasetDef[] {
    return [...this.entries.values()].map((e) => e.def);
  }

  get(key: string): DatasetEntry | undefined {
    return this.entries.get(key);
  }
}

/** A candidate from a provider; `build` runs only when the candidate is probed. */
export function candidateOf(configured: boolean, provider: string, build: () => ProbeProvider): DatasetCandidate {
  return { provider, configured, probe: () => build().probe() };
}
