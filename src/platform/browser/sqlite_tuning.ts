import type { WaSqliteTuning } from './sqlite_wa';

/**
 * Page size and page cache of the app's connections, chosen by measurement
 * (bench/storage/db_bench.ts). Neither changes what a statement does.
 */
export const SQLITE_TUNING: WaSqliteTuning = { pageSize: 65536, cacheSizeKiB: 65536, tempStoreInMemory: true };
