// Checks of every query and body member: type, length and format. A failed check throws
// `BadInput`, which the routes answer as `{err, message}`; nothing unchecked reaches SQL.

export class BadInput extends Error {}

const MAX_KEYS = 32;

export interface StrRule {
  min?: number;
  max: number;
  pattern?: RegExp;
}

export class Input {
  private constructor(private readonly src: Record<string, unknown>) {}

  /** A query or JSON body: it must be a plain object of few members. */
  static of(v: unknown): Input {
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadInput('請求內容格式錯誤');
    if (Object.keys(v).length > MAX_KEYS) throw new BadInput('請求參數過多');
    return new Input(v as Record<string, unknown>);
  }

  has(name: string): boolean {
    const v = this.src[name];
    return v !== undefined && v !== null && v !== '' && v !== 'null';
  }

  str(name: string, rule: StrRule): string {
    const v = this.src[name];
    if (v === undefined || v === null) throw new BadInput(`缺少參數 ${name}`);
    if (typeof v !== 'string') throw new BadInput(`參數 ${name} 類型錯誤`);
    if (v.length > rule.max) throw new BadInput(`參數 ${name} 過長`);
    if (v.length < (rule.min ?? 1)) throw new BadInput(`參數 ${name} 不能為空`);
    if (rule.pattern && !rule.pattern.test(v)) throw new BadInput(`參數 ${name} 格式錯誤`);
    return v;
  }

  optStr(name: string, rule: StrRule): string | undefined {
    return this.has(name) ? this.str(name, rule) : undefined;
  }

  /** A whole number, given as a JSON number or as decimal digits (query values are texts). */
  int(name: string, min: number, max: number): number {
    const v = this.src[name];
    if (v === undefined || v === null) throw new BadInput(`缺少參數 ${name}`);
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) n = Number(v);
    else throw new BadInput(`參數 ${name} 類型錯誤`);
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new BadInput(`參數 ${name} 超出範圍`);
    return n;
  }

  optInt(name: string, min: number, max: number): number | undefined {
    return this.has(name) ? this.int(name, min, max) : undefined;
  }

  /** "true" / "false" (also 1 / 0 and JSON booleans). */
  bool(name: string): boolean {
    const v = this.src[name];
    if (v === true || v === 'true' || v === '1' || v === 1) return true;
    if (v === false || v === 'false' || v === '0' || v === 0) return false;
    if (v === undefined || v === null) throw new BadInput(`缺少參數 ${name}`);
    throw new BadInput(`參數 ${name} 格式錯誤`);
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const v = this.str(name, { max: 32 });
    if (!(values as readonly string[]).includes(v)) throw new BadInput(`參數 ${name} 取值錯誤`);
    return v as T;
  }
}

// Formats shared by the routes.
export const USER_ID: StrRule = { max: 64, pattern: /^[0-9a-f]{32}$/ };
export const CHANNEL: StrRule = { max: 32, pattern: /^[A-Za-z0-9_.-]+$/ };
export const ANDROID_ID: StrRule = { max: 128, pattern: /^[\x21-\x7e]+$/ };
export const VERSION: StrRule = { max: 32, pattern: /^[A-Za-z0-9_.+-]+$/ };
export const MAIL: StrRule = { max: 254, pattern: /^\s*[^\s@]+@[^\s@]+\s*$/ };
export const MAIL_CODE: StrRule = { max: 8, pattern: /^\d+$/ };
export const PASSWORD: StrRule = { max: 128 };
// eslint-disable-next-line no-control-regex -- a model name must hold no control characters
export const MODEL: StrRule = { min: 0, max: 128, pattern: /^[^\u0000-\u001f\u007f]*$/ };
export const REQUEST_ID: StrRule = { max: 36, pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/ };
export const PRODUCT_ID: StrRule = { max: 64, pattern: /^[A-Za-z0-9_.]+$/ };
export const PRICE: StrRule = { min: 0, max: 16, pattern: /^\d*(\.\d+)?$/ };
export const CARD_CODE: StrRule = { max: 64 };
export const COUNTRY_CODE: StrRule = { max: 8, pattern: /^[A-Za-z]{2}$/ };
export const PLATFORMS = ['android', 'ios', 'windows', 'mac'] as const;

export function normalizeMail(mail: string): string {
  return mail.trim().toLowerCase();
}
