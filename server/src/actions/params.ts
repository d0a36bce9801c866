import { z } from 'zod';

/**
 * Parameter kinds. The app sends text or numbers as it has them, so each kind coerces first and
 * then validates; the issue's message is a kind that `describeIssue` turns into a text for the user.
 */
type IssueKind = 'missing' | 'format' | 'long' | 'range';

const KIND_TEXT: Record<IssueKind, string> = {
  missing: '缺少参数',
  format: '参数格式不正确',
  long: '参数过长',
  range: '参数超出范围',
};

function fail(ctx: z.RefinementCtx, kind: IssueKind): never {
  ctx.addIssue({ code: 'custom', message: kind });
  return z.NEVER;
}

const INTEGER_TEXT = /^\s*-?\d{1,15}\s*$/;

export interface IntOptions {
  min?: number;
  max?: number;
  /** The value when the parameter is absent or empty; without it the parameter is required. */
  absent?: number;
}

export function int({ min = -1, max = Number.MAX_SAFE_INTEGER, absent }: IntOptions = {}) {
  return z.unknown().optional().transform((value, ctx): number => {
    if (value === undefined || value === null || value === '') return absent ?? fail(ctx, 'missing');
    const n = typeof value === 'number' ? value : typeof value === 'string' && INTEGER_TEXT.test(value) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(n)) return fail(ctx, 'format');
    if (n < min || n > max) return fail(ctx, 'range');
    return n;
  });
}

/** A record id: a positive whole number. */
export const id = () => int({ min: 1 });

/** A user id (`uid`, `id` of the caller, `touid`, ...): a positive whole number. */
export const userId = () => int({ min: 1 });

/** A 0/1 switch such as `all` or `add0`; `absent` when left out. */
export const flag = (absent: number) => int({ min: 0, max: 1, absent });

export interface TextOptions {
  /** Required texts must not be blank. */
  required?: boolean;
  pattern?: RegExp;
  /** The text may hold line breaks (and tabs); other control characters are refused all the same. */
  multiline?: boolean;
}

/**
 * Characters no text of ours holds: C0 and C1 controls, DEL, and the bidirectional embeddings,
 * overrides and isolates that make text read differently from what it says.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/** White space and the characters that show nothing: a text of only these is empty. */
const INVISIBLE = /[\s\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2060-\u2064\u3164\ufeff\uffa0]/gu;

/** Whether a text shows nothing at all: empty, white space, or only invisible characters. */
export function isBlank(str: string): boolean {
  return str.replace(INVISIBLE, '') === '';
}

export function text(max: number, { required = false, pattern, multiline = false }: TextOptions = {}) {
  return z.unknown().optional().transform((value, ctx): string => {
    if (value === undefined || value === null) return required ? fail(ctx, 'missing') : '';
    const str = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof str !== 'string') return fail(ctx, 'format');
    if (str.length > max) return fail(ctx, 'long');
    if ((multiline ? CONTROL_MULTILINE : CONTROL).test(str)) return fail(ctx, 'format');
    if (isBlank(str)) return required ? fail(ctx, 'missing') : '';
    if (pattern && str !== '' && !pattern.test(str)) return fail(ctx, 'format');
    return str;
  });
}

export const token = () => text(256, { required: true });

/**
 * A field that carries JSON text (a member card, a member list): parsed with a guard, so text
 * that does not parse, or parses to something `schema` refuses, is a bad parameter, never a fault.
 */
export function jsonText<S extends z.ZodType>(max: number, schema: S) {
  return text(max, { required: true }).transform((value, ctx): z.output<S> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return fail(ctx, 'format');
    }
    const checked = schema.safeParse(parsed);
    return checked.success ? checked.data : fail(ctx, 'format');
  });
}

const YUAN_TEXT = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/;

/**
 * Money as the user typed it in yuan ("12", "12.5", "12.50"), read into whole cents: at most two
 * decimals, never negative; `min` and `max` are in cents.
 */
export function cents({ min = 0, max = 100_000_000_00 }: { min?: number; max?: number } = {}) {
  return z.unknown().optional().transform((value, ctx): number => {
    if (value === undefined || value === null || value === '') return fail(ctx, 'missing');
    const str = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    const match = typeof str === 'string' ? YUAN_TEXT.exec(str) : null;
    if (!match) return fail(ctx, 'format');
    const amount = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
    if (amount < min || amount > max) return fail(ctx, 'range');
    return amount;
  });
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date as a date picker gives it, "YYYY-MM-DD", that exists (no 31 April). */
export function date({ required = true }: { required?: boolean } = {}) {
  return text(10, { required }).transform((value, ctx): string => {
    if (value === '') return value;
    const match = DATE_TEXT.exec(value);
    if (!match) return fail(ctx, 'format');
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const probe = new Date(Date.UTC(year, month - 1, day));
    const exists = probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
    return exists ? value : fail(ctx, 'format');
  });
}
export const mobile = () => text(11, { required: true, pattern: /^1\d{10}$/ });

/**
 * The names users know the fields they type by; a refusal names such a field so. Parameters the
 * app fills in itself (ids, paging, flags) keep their own names.
 */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  idcard: '身份证号', realname: '真实姓名', mobile: '手机号', yzm: '验证码', nickname: '昵称', college: '毕业院校',
  address: '地址', title: '标题', content: '内容', desc: '评价内容', beizhu: '简介', fengge: '擅长风格', name: '名称',
  pxz: '资格证号', bank: '开户银行', kahao: '银行卡号', khm: '开户名', amount: '金额', remark: '备注',
};

/** A text for the user naming the first bad parameter, e.g. "缺少参数：手机号" or "参数超出范围：rows". */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const path = issue?.path.map(String).join('.') ?? '';
  const field = FIELD_NAMES[path] ?? path;
  const kind = (issue?.message ?? 'format') as IssueKind;
  const head = KIND_TEXT[kind] ?? KIND_TEXT.format;
  return field ? `${head}：${field}` : head;
}
