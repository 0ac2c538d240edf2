/** The import's tables the user set, kept on the device for the next import of the same source. */
import type { BillSource, ColumnMapping } from '@/ledger/bill-import/bill-parse';
import type { ImportTables } from '@/ledger/bill-import/bill-plan';
import { log } from '@/platform/log';
import { KeyValueStore } from '@/platform/key-value-store';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/**
 * Both halves are stored together as one JSON text under a single key, so a change to either
 * rewrites the other too.
 */
interface KeptTables {
  sources: Partial<Record<BillSource, ImportTables>>;
  /** CSV column mappings by the header's signature. */
  mappings: Record<string, ColumnMapping>;
}

/**
 * Parses the record anew on each call, so callers may change the result freely; nothing is kept
 * until `writeKept`.
 */
function readKept(): KeptTables {
  try {
    const text = KeyValueStore.getItem(STORAGE_KEYS.importTables);
    if (!text) return { sources: {}, mappings: {} };
    const kept = JSON.parse(text) as Partial<KeptTables>;
    // Only a missing half is filled in; what each half holds is not checked against its type.
    return { sources: kept.sources ?? {}, mappings: kept.mappings ?? {} };
  } catch (error) {
    log.warn('import tables unreadable', error);
    return { sources: {}, mappings: {} };
  }
}

/**
 * Returns without waiting for the write: a rejected one is logged and the caller never learns of
 * it.
 */
function writeKept(kept: KeptTables): void {
  KeyValueStore.setItem(STORAGE_KEYS.importTables, JSON.stringify(kept)).catch((error: unknown) =>
    log.warn('import tables not kept', error),
  );
}

export const ImportTablesStore = {
  tables(source: BillSource): ImportTables {
    return readKept().sources[source] ?? { categories: {}, accounts: {}, defaultAccountId: null };
  },
  keepTables(source: BillSource, tables: ImportTables): void {
    // Read first so that the other sources and the mappings survive the write.
    const kept = readKept();
    // Replaces this source's tables whole; earlier entries absent from `tables` are dropped.
    kept.sources[source] = tables;
    writeKept(kept);
  },
  mapping(signature: string): ColumnMapping | null {
    return readKept().mappings[signature] ?? null;
  },
  keepMapping(signature: string, mapping: ColumnMapping): void {
    const kept = readKept();
    kept.mappings[signature] = mapping;
    writeKept(kept);
  },
};
