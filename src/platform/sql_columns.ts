// Packs rows column by column (see SqlColumns); shared by the SQLite adapters.
import type { SqlColumns } from './ports.ts';
import type { SqlValue } from '../models/columns.ts';

/**
 * Packs values gathered per column. Numeric columns become Float64Arrays, which
 * cross a worker boundary without a per-value copy.
 */
export function packColumns(names: string[], values: SqlValue[][], length: number): SqlColumns {
  const columns = values.map((col) => {
    for (let i = 0; i < length; i++) {
      const v = col[i];
      if (v !== null && typeof v !== 'number') return col;
    }
    const packed = new Float64Array(length);
    for (let i = 0; i < length; i++) {
      const v = col[i];
      packed[i] = v === null ? Number.NaN : (v as number);
    }
    return packed;
  });
  return { names, length, columns };
}

/** The value at `row` of a packed column, NULL as null again. */
export function columnValue(column: Float64Array | SqlValue[], row: number): SqlValue {
  if (column instanceof Float64Array) {
    const v = column[row];
    return Number.isNaN(v) ? null : v;
  }
  return column[row];
}

/** The buffers of the numeric columns, to hand over instead of copying them. */
export function transferablesOf(result: SqlColumns): ArrayBuffer[] {
  return result.columns.filter((c): c is Float64Array => c instanceof Float64Array).map((c) => c.buffer as ArrayBuffer);
}
