/**
 * Adds an operator from the command line (`npm run operator -- add --name lin --role admin[,finance…]`), against
 * the database of the settings, and prints the one-time setup link (valid 24 h). How the first admin is made:
 * there is no built-in account and no default password.
 */
import { parseArgs } from 'node:util';
import { closeDatabase, openDatabase } from '../../db';
import { loadSettings, nowSeconds } from '../../settings';
import { Refusal } from '../shared/refusal';
import { addOperator, OPERATOR_ROLES, type OperatorRole, rolesOf, setupUrl } from './accounts';

const USAGE = `用法: npm run operator -- add --name <账号> --role <${OPERATOR_ROLES.join('|')}>[,…]`;

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { name: { type: 'string' }, role: { type: 'string' } },
});
const roles: OperatorRole[] = rolesOf(values.role ?? '');
const unknown = (values.role ?? '').split(',').filter((r) => r && !rolesOf(r).length);
if (positionals[0] !== 'add' || !values.name || roles.length === 0 || unknown.length > 0) {
  console.error(unknown.length ? `未知角色: ${unknown.join(', ')}\n${USAGE}` : USAGE);
  process.exit(2);
}

const settings = loadSettings();
const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const { token } = await addOperator(db, { name: values.name, roles }, nowSeconds(settings));
  const base = settings.publicUrl ?? `http://localhost:${settings.port}`;
  console.log(`操作员 ${values.name}（${roles.join(', ')}）已添加。24小时内打开下面的链接设置密码和动态验证码：`);
  console.log(setupUrl(base, token));
} catch (error) {
  if (!(error instanceof Refusal)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  await closeDatabase(db);
}
