// How DuckDB's vectors lay out what the appender writes and the typed reads copy out.

/**
 * A text is a 16-byte record: its length in bytes, then the bytes themselves when there are at
 * most 12 (zero-padded), else a 4-byte prefix and a pointer to them.
 */
export const TEXT_RECORD = 16;
export const TEXT_INLINE_MAX = 12;
/** Where a text record's inline bytes begin. */
export const TEXT_INLINE_AT = 4;

/** Bytes of the validity mask of `rows` rows: one bit per row, in whole 64-bit words. */
export function validityBytes(rows: number): number {
  return Math.ceil(rows / 64) * 8;
}
