import { OperationError } from '../domain/errors';

/** Marks a body that arrived but could not be read (malformed JSON, an unknown content type). */
export const unreadableBody = Symbol('unreadable body');

export const BODY_ERROR = '请求数据格式不正确';

export function missingMessage(name: string): string {
  return `缺少参数：${name}`;
}
export function badMessage(name: string): string {
  return `参数格式不正确：${name}`;
}
export function controlMessage(name: string): string {
  return `参数包含无效字符：${name}`;
}

/**
 * Control characters other than tab and line breaks: no screen types them, a NUL breaks SQLite's
 * full-text index and PostgreSQL's text, and the others only hide what a text says.
 */
// eslint-disable-next-line no-control-regex -- the point is to find them
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The largest whole number a field may hold unless it says otherwise: the ids' and counts' 32 bits. */
export const MAX_INT = 2 ** 31 - 1;

/**
 * The request fields of one call. Values arrive as texts or numbers (JSON) or texts only (query,
 * form); anything else is refused with code 0 before a handler can trip over it.
 */
export class Fields {
  private readonly values: ReadonlyMap<string, unknown>;

  constructor(raw: unknown) {
    if (raw === undefined || raw === null || raw === '') {
      this.values = new Map();
      return;
    }
    if (raw === unreadableBody || typeof raw !== 'object' || Array.isArray(raw))
      throw new OperationError(BODY_ERROR);
    this.values = new Map(Object.entries(raw));
  }

  // A list, record or boolean is refused only when a handler asks for that field; null counts as absent.
  private raw(name: string): string | number | undefined {
    const v = this.values.get(name);
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    throw new OperationError(badMessage(name));
  }

  has(name: string): boolean {
    const v = this.raw(name);
    return v !== undefined && v !== '';
  }

  /**
   * The field as text, trimmed; the empty text when absent. Control characters are refused, unless the
   * caller refuses them with a message of its own (`ownControlCheck`).
   */
  text(
    name: string,
    opts: { required?: boolean; max?: number; message?: string; ownControlCheck?: boolean } = {},
  ): string {
    const v = this.raw(name);
    const t = v === undefined ? '' : String(v).trim();
    if (!opts.ownControlCheck && CONTROL.test(t)) throw new OperationError(controlMessage(name));
    if (opts.required && t === '') throw new OperationError(opts.message ?? missingMessage(name));
    if (opts.max !== undefined && [...t].length > opts.max) throw new OperationError(`参数过长：${name}`);
    return t;
  }

  /**
   * A whole number within bounds (`max` defaults to `MAX_INT`); `fallback` when absent or empty (a
   * required field has none).
   */
  int(name: string, opts: { min?: number; max?: number; fallback?: number; message?: string } = {}): number {
    const v = this.raw(name);
    if (v === undefined || v === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw new OperationError(opts.message ?? missingMessage(name));
    }
    const n = typeof v === 'number' ? v : /^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN;
    if (!Number.isSafeInteger(n)) throw new OperationError(opts.message ?? badMessage(name));
    if ((opts.min !== undefined && n < opts.min) || n > (opts.max ?? MAX_INT)) {
      throw new OperationError(opts.message ?? badMessage(name));
    }
    return n;
  }

  /** A record id (a positive whole number). */
  id(name: string, message?: string): number {
    return this.int(name, { min: 1, message });
  }

  /** A record id, or null when the field is absent or empty. */
  optionalId(name: string): number | null {
    return this.has(name) ? this.id(name) : null;
  }
}
