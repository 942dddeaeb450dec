// One scan result as the engine hands it to the import, with the demo thesis's two criteria.
import type { Value } from "../../../../../engine/src/expr/types.js";
import type { ScanResult } from "../../../../../engine/src/scan/types.js";

export function result(symbol: string, o: Partial<ScanResult> & { feats?: Record<string, Value> } = {}): ScanResult {
  const { feats, ...rest } = o;
  return {
    symbol,
    features: new Map(Object.entries(feats ?? {})),
    scores: new Map([
      ["cheap", 2],
      ["growing", 0],
    ]),
    quantScore: 2,
    passedGate: true,
    dataQuality: "ok",
    flags: [],
    ...rest,
  };
}
