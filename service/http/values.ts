import { z } from 'zod';
import { refusal } from '../domain/shared/refusal';
import { textLength, WHOLE_MAX } from '../domain/shared/text';
import { MSG } from './envelope';

/**
 * Value schemas for operation inputs. Form and query values arrive as text (or text lists for repeated names);
 * every helper takes that raw shape and yields a clean value, with a Chinese message naming the field on failure.
 */

const WRONG_TYPE = Symbol('wrong type');

/** One text value out of what a form or query gives: repeated names and nested records are refused. */
function single(raw: unknown): string | typeof WRONG_TYPE {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  if (typeof raw === 'boolean') return raw ? '1' : '0';
  return WRONG_TYPE;
}

/**
 * Terminal escape sequences (CSI, OSC and the two-byte forms): stripped whole, so that no stray "[31m" is left
 * behind in a log or a screen.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
const ANSI_ESCAPE = /\u001b(?:\[[0-?]*[ -/]*[@-~]?|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-_])?/g;
/** Control characters other than tab and line feed, and the bidirectional embeddings, overrides and isolates. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
const INVISIBLE_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const LINE_BREAKS = /\r\n?|[\u2028\u2029]/g;

/**
 * What a text value may hold: NUL is refused (by the caller), escapes and invisible controls are stripped, line
 * breaks are kept as "\n" where the field takes several lines and become spaces elsewhere, as do tabs.
 */
function cleanText(value: string, multiline: boolean): string {
  const lines = value.replace(ANSI_ESCAPE, '').replace(LINE_BREAKS, '\n');
  const flat = multiline ? lines : lines.replace(/[\n\t]/g, ' ');
  return flat.replace(INVISIBLE_CONTROLS, '');
}

/** Every text value is read here: one shape check, the NUL refusal and the cleaning, then trimmed. */
function rawText(label: string, multiline = false) {
  return z
    .unknown()
    .superRefine((raw, ctx) => {
      const value = single(raw);
      // fatal: the checks chained after this one must never see a value that is not a text
      if (value === WRONG_TYPE)
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label}格式不正确`, fatal: true });
      else if (value.includes('\u0000'))
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label}含有无效字符`, fatal: true });
    })
    .transform((raw) => cleanText(single(raw) as string, multiline).trim());
}

/**
 * A text value, cleaned and trimmed; empty is allowed unless `required`. One line unless `multiline`.
 * @example text('昵称', { max: 20, required: true })
 */
export function text(
  label: string,
  opts: { max: number; required?: boolean; requiredMsg?: string; multiline?: boolean },
) {
  return rawText(label, opts.multiline).superRefine((value, ctx) => {
    if (opts.required && value === '') {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: opts.requiredMsg ?? `请输入${label}` });
    } else if (textLength(value) > opts.max) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label}不能超过${opts.max}个字` });
    }
  });
}

/**
 * A text the client passes along on its own (a pasted invitation code): anything malformed counts as none
 * rather than as a reason to refuse the operation.
 */
export function looseText() {
  return z.unknown().transform((raw) => {
    const value = single(raw);
    return value === WRONG_TYPE ? '' : cleanText(value, false).trim();
  });
}

/** A text matching a pattern; `emptyMsg` when missing, `badMsg` when malformed. */
export function pattern(label: string, re: RegExp, msgs: { emptyMsg?: string; badMsg?: string } = {}) {
  return rawText(label).superRefine((value, ctx) => {
    if (value === '') ctx.addIssue({ code: z.ZodIssueCode.custom, message: msgs.emptyMsg ?? `请输入${label}` });
    else if (!re.test(value))
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: msgs.badMsg ?? `${label}格式不正确` });
  });
}

/** A mainland mobile number. */
export const mobile = () =>
  pattern('手机号', /^1[3-9]\d{9}$/, { emptyMsg: '请输入手机号', badMsg: '请输入正确的手机号' });

const WHOLE = /^(0|[1-9]\d{0,15})$/;

const isWhole = (n: number) => Number.isInteger(n) && n <= WHOLE_MAX;

/** Marks the schemas of values that name records, so the route table shows which operations take record ids. */
export const RECORD_ID = 'record id';

/** A whole number ≥ `min` (default 0); empty gives `fallback` when one is given, else a refusal. */
export function whole(label: string, opts: { min?: number; max?: number; fallback?: number } = {}) {
  const min = opts.min ?? 0;
  const max = opts.max ?? WHOLE_MAX;
  return rawText(label).transform((value, ctx) => {
    if (value === '' && opts.fallback !== undefined) return opts.fallback;
    const n = WHOLE.test(value) ? Number(value) : Number.NaN;
    if (!isWhole(n) || n < min || n > max) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: value === '' ? `请选择${label}` : `${label}不正确` });
      return z.NEVER;
    }
    return n;
  });
}

/** A record id: a positive whole number. */
export const id = (label: string) => whole(label, { min: 1 }).describe(RECORD_ID);

/** An optional record id: empty gives null. */
export function optionalId(label: string) {
  return rawText(label)
    .transform((value, ctx) => {
      if (value === '') return null;
      const n = WHOLE.test(value) ? Number(value) : Number.NaN;
      if (!isWhole(n) || n < 1) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label}不正确` });
        return z.NEVER;
      }
      return n;
    })
    .describe(RECORD_ID);
}

/**
 * An id the client passes along from its store (`task_id`): before one is stored it sends '', 'undefined' or the
 * like, so anything that is not a record id counts as none rather than as a fault.
 */
export function looseId() {
  return z
    .unknown()
    .transform((raw) => {
      const value = single(raw);
      if (value === WRONG_TYPE) return null;
      const n = WHOLE.test(value.trim()) ? Number(value.trim()) : Number.NaN;
      return isWhole(n) && n >= 1 ? n : null;
    })
    .describe(RECORD_ID);
}

/**
 * The phone's own id for what it sends, so a send tried again is applied once: up to 64 letters, digits and
 * dashes. Anything else counts as none, and the send is applied as one without an id.
 */
export function clientId() {
  return looseText().transform((value) => (/^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : null));
}

/** The state a toggle is meant to end in: 1 or 0, or null (absent) for "the other one". */
export function wantedState() {
  return looseText().transform((value) => (value === '1' ? true : value === '0' ? false : null));
}

/** A comma list of record ids, each checked; empty gives []. */
export function idList(label: string, opts: { max: number }) {
  return rawText(label)
    .transform((value, ctx) => {
      if (value === '') return [] as number[];
      const parts = value.split(',').map((p) => p.trim());
      const ids = parts.map((p) => (WHOLE.test(p) ? Number(p) : Number.NaN));
      if (ids.some((n) => !isWhole(n) || n < 1)) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label}不正确` });
        return z.NEVER;
      }
      if (ids.length > opts.max) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${label}最多${opts.max}个` });
        return z.NEVER;
      }
      return [...new Set(ids)];
    })
    .describe(RECORD_ID);
}

/** One of fixed texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(label: string, choices: T, msg?: string) {
  return rawText(label).transform((value, ctx) => {
    if ((choices as readonly string[]).includes(value)) return value as T[number];
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: msg ?? `${label}不正确` });
    return z.NEVER;
  });
}

/** A 0/1 flag; empty is 0. */
export const flag = (label: string) => whole(label, { min: 0, max: 1, fallback: 0 });

/**
 * Parses an operation's values; the first problem becomes the refusal's message.
 * @example const { mobile } = parseValues(z.object({ mobile: mobile() }), request.body);
 */
export function parseValues<S extends z.ZodTypeAny>(schema: S, source: unknown): z.output<S> {
  const record = source !== null && typeof source === 'object' && !Array.isArray(source) ? source : {};
  const result = schema.safeParse(record);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw refusal(issue && issue.code === z.ZodIssueCode.custom ? issue.message : MSG.badValues);
}
