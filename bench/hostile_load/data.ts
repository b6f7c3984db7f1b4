// The benchmark's data folder: the demo trail table, a small ledger table of large whole
// numbers (for SUM), and a business directory of many made-up businesses on SQLite, with
// its settings file where the server looks for it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeSqliteDirectory } from '../../demo/directory_tables.ts';
import { DEMO_DIRECTORY_FILE } from '../../demo/directory.ts';
import { TableStore } from '../../services/table_service/store/store.ts';
import { derivedTableId } from '../../services/table_service/store/ids.ts';
import { businessRows } from '../poi/directory_rows.ts';

export interface BenchData {
  tableId: string;
  ledgerId: string;
}

export const LEDGER_ID = derivedTableId('velmora-bench-ledger');

/** Whole numbers whose sum leaves the 64-bit range. */
const LEDGER_AMOUNTS = [9e18, 9e18, 9e18];

function writeLedger(dataDir: string): void {
  const store = TableStore.open(dataDir);
  try {
    const writer = store.createTable(
      { tableId: LEDGER_ID, name: 'Ledger', columns: [{ name: 'Entry', type: 'STRING' }, { name: 'Amount', type: 'NUMBER' }] },
      { replace: true },
    );
    LEDGER_AMOUNTS.forEach((amount, i) => writer.add([`entry ${i + 1}`, amount]));
    writer.commit([], []);
  } finally {
    store.close();
  }
}

export function writeBenchData(dataDir: string, segments: number, businesses: number): BenchData {
  fs.mkdirSync(dataDir, { recursive: true });
  const tableId = writeDemoTable(dataDir, segments);
  writeLedger(dataDir);
  const db = new Database(path.join(dataDir, DEMO_DIRECTORY_FILE));
  try {
    writeSqliteDirectory(db, businessRows(businesses));
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
  fs.writeFileSync(path.join(dataDir, 'directory.json'), JSON.stringify({ driver: 'sqlite', file: DEMO_DIRECTORY_FILE }) + '\n');
  return { tableId, ledgerId: LEDGER_ID };
}
