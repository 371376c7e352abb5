/**
 * The ledger audit as an operator runs it (`npm run audit:gold`): against the database of the settings, it
 * prints every fault found and exits 1 when there is one.
 */
import { closeDatabase, openDatabase } from '../../db';
import { loadSettings } from '../../settings';
import { auditLedger } from './audit';

const settings = loadSettings();
const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const faults = await auditLedger(db);
  for (const f of faults) console.log(`user ${f.userId}: ${f.what}`);
  console.log(faults.length === 0 ? 'ledger sound: every balance matches its gold log' : `${faults.length} faults`);
  process.exitCode = faults.length === 0 ? 0 : 1;
} finally {
  await closeDatabase(db);
}
