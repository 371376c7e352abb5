import { type Db, inTransaction } from '../shared/db';
import { randomToken, sha256 } from '../shared/hash';
import { refusal } from '../shared/refusal';
import { dateTimeText } from '../shared/time-text';
import { decoyCheck, hashPassword, PASSWORD_MIN, passwordMatches } from './passwords';
import { newTotpSecret, otpauthUrl, qrSvg, totpStep } from './totp';

export const OPERATOR_ROLES = ['admin', 'finance', 'shop', 'moderator', 'service'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPERATOR_MSG = {
  badLink: '链接无效或已过期',
  shortPassword: `密码至少${PASSWORD_MIN}位`,
  badCode: '验证码不正确',
  signInRefused: '账号、密码或验证码不正确',
  tooMany: '尝试次数过多，请15分钟后再试',
  nameTaken: '该账号名已存在',
  badName: '账号名为2到32位字母、数字、下划线或中文',
  noRole: '请至少选择一个角色',
  missing: '操作员不存在',
  lastAdmin: '至少保留一位可用的管理员',
} as const;

/** How long a setup link stays valid. */
export const SETUP_VALID = 24 * 3600;
/** Failed sign-ins counted per name and per address… */
export const FAILURE_WINDOW = 15 * 60;
/** …and how many lock them out for the rest of the window. */
export const FAILURES_MAX = 5;

export const OPERATOR_NAME = /^[\p{L}\p{N}_]{2,32}$/u;

export interface Operator {
  id: number;
  name: string;
  roles: OperatorRole[];
  disabled: boolean;
}

export function rolesOf(text: string): OperatorRole[] {
  return text.split(',').filter((r): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r));
}

export async function operatorOf(db: Db, id: number): Promise<Operator | null> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'disabled'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { id: row.id, name: row.name, roles: rolesOf(row.roles), disabled: row.disabled === 1 } : null;
}

/** A new setup link for an operator: the token is returned once and kept only as its hash. */
async function newSetupLink(db: Db, operatorId: number, now: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('operator_setups')
    .values({
      operator_id: operatorId,
      token_hash: sha256(token),
      totp_secret: newTotpSecret(),
      expires_at: now + SETUP_VALID,
      created_at: now,
    })
    .execute();
  return token;
}

/** Where the console opens a setup token. */
export function setupUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/console/#/setup/${token}`;
}

/**
 * Adds an operator without a password or TOTP secret: both are set through the returned one-time setup token.
 * @example const { id, token } = await addOperator(db, { name: 'lin', roles: ['admin'] }, now);
 */
export async function addOperator(db: Db, o: { name: string; roles: OperatorRole[] }, now: number) {
  if (!OPERATOR_NAME.test(o.name)) throw refusal(OPERATOR_MSG.badName);
  if (o.roles.length === 0) throw refusal(OPERATOR_MSG.noRole);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ name: o.name, roles: [...new Set(o.roles)].join(','), created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw refusal(OPERATOR_MSG.nameTaken);
    return { id: row.id, token: await newSetupLink(trx, row.id, now) };
  });
}

async function openSetup(db: Db, token: string, now: number) {
  const row = await db
    .selectFrom('operator_setups')
    .innerJoin('operators', 'operators.id', 'operator_setups.operator_id')
    .select(['operator_setups.id', 'operator_setups.totp_secret', 'operators.id as operator_id', 'operators.name'])
    .where('operator_setups.token_hash', '=', sha256(token))
    .where('operator_setups.used_at', 'is', null)
    .where('operator_setups.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) throw refusal(OPERATOR_MSG.badLink);
  return row;
}

/** What the setup page shows: the name, and the TOTP secret as a link and a QR code. */
export async function setupView(db: Db, token: string, now: number) {
  const s = await openSetup(db, token, now);
  const url = otpauthUrl(s.name, s.totp_secret);
  return { name: s.name, otpauth_url: url, qr_svg: await qrSvg(url) };
}

/**
 * Sets the password and the TOTP secret once the operator proves their app shows its codes; the link is then
 * spent (once, even when sent twice at once).
 */
export async function completeSetup(db: Db, token: string, v: { password: string; code: string }, nowMs: number) {
  const now = Math.floor(nowMs / 1000);
  const s = await openSetup(db, token, now);
  if (v.password.length < PASSWORD_MIN) throw refusal(OPERATOR_MSG.shortPassword);
  const step = totpStep(s.totp_secret, v.code, nowMs);
  if (step === null) throw refusal(OPERATOR_MSG.badCode);
  const passwordHash = await hashPassword(v.password);
  return inTransaction(db, async (trx) => {
    const spent = await trx
      .updateTable('operator_setups')
      .set({ used_at: now })
      .where('id', '=', s.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw refusal(OPERATOR_MSG.badLink);
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, totp_secret: s.totp_secret, totp_step: step, updated_at: now })
      .where('id', '=', s.operator_id)
      .execute();
    return s.operator_id;
  });
}

async function failuresSince(db: Db, column: 'name' | 'address', value: string, since: number) {
  const { n } = await db
    .selectFrom('operator_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Takes a code's step for a sign-in: a code is taken once, so one used before (at setup or a sign-in) counts as
 * wrong; of two sign-ins with the same code at once, only the one that moves the step on gets in.
 */
async function takeStep(db: Db, operatorId: number, step: number, now: number): Promise<boolean> {
  const moved = await db
    .updateTable('operators')
    .set({ totp_step: step, last_sign_in_at: now })
    .where('id', '=', operatorId)
    .where('totp_step', '<', step)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** Lets a wrong guess cost its sender time; a right one is answered at once. */
const FAILURE_DELAY_MS = 400;

/**
 * Checks a name, password and TOTP code. Every wrong part gets the same refusal after the same delay, and each
 * counts against the name and the address; past the limit both are locked out for the rest of the window.
 */
export async function signIn(
  db: Db,
  v: { name: string; password: string; code: string; address: string },
  nowMs: number,
): Promise<Operator> {
  const now = Math.floor(nowMs / 1000);
  const since = now - FAILURE_WINDOW;
  if (
    (await failuresSince(db, 'name', v.name, since)) >= FAILURES_MAX ||
    (await failuresSince(db, 'address', v.address, since)) >= FAILURES_MAX
  )
    throw refusal(OPERATOR_MSG.tooMany);
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'disabled', 'password_hash', 'totp_secret', 'totp_step'])
    .where('name', '=', v.name)
    .executeTakeFirst();
  // an unknown name costs a hash check too, so that the answer's time does not tell names apart
  if (!row) await decoyCheck(v.password);
  const passwordRight = row ? await passwordMatches(row.password_hash, v.password) : false;
  const step = row ? totpStep(row.totp_secret, v.code, nowMs) : null;
  const taken =
    row !== undefined &&
    row.disabled === 0 &&
    passwordRight &&
    step !== null &&
    (await takeStep(db, row.id, step, now));
  if (!row || !taken) {
    await db.insertInto('operator_failures').values({ name: v.name, address: v.address, created_at: now }).execute();
    // failures older than the window count for nothing any more
    await db.deleteFrom('operator_failures').where('created_at', '<=', since).execute();
    await new Promise((resolve) => setTimeout(resolve, FAILURE_DELAY_MS));
    throw refusal(OPERATOR_MSG.signInRefused);
  }
  return { id: row.id, name: row.name, roles: rolesOf(row.roles), disabled: false };
}

export async function operatorList(db: Db) {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id', 'asc').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    roles: rolesOf(r.roles),
    disabled: r.disabled === 1,
    created_time: dateTimeText(Number(r.created_at)),
    last_sign_in_time: r.last_sign_in_at === null ? '' : dateTimeText(Number(r.last_sign_in_at)),
  }));
}

/** Re-roles or disables/enables an operator; answers the values before and after, for the audit row. */
export async function changeOperator(
  db: Db,
  id: number,
  change: { roles?: OperatorRole[]; disabled?: boolean },
  now: number,
) {
  if (change.roles && change.roles.length === 0) throw refusal(OPERATOR_MSG.noRole);
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('operators')
      .select(['roles', 'disabled'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw refusal(OPERATOR_MSG.missing);
    const after = {
      roles: change.roles ? [...new Set(change.roles)].join(',') : before.roles,
      disabled: change.disabled === undefined ? before.disabled : change.disabled ? 1 : 0,
    };
    await trx
      .updateTable('operators')
      .set({ ...after, updated_at: now })
      .where('id', '=', id)
      .execute();
    // a disabled operator's sessions end with the change, on every node
    if (after.disabled === 1) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    const admins = await trx.selectFrom('operators').select(['roles']).where('disabled', '=', 0).execute();
    if (!admins.some((a) => rolesOf(a.roles).includes('admin'))) throw refusal(OPERATOR_MSG.lastAdmin);
    const view = (r: { roles: string; disabled: number }) => ({ roles: rolesOf(r.roles), disabled: r.disabled === 1 });
    return { before: view(before), after: view(after) };
  });
}
