// One line per request, to stdout and DIR/requests.log, with secrets replaced by "***".
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';

const SECRET_KEYS = new Set(['password', 'password1', 'password2', 'code']);
const MAX_BODY_TEXT = 400;

/** The URL with the values of secret query keys replaced; other bytes stay as sent. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {}
      return SECRET_KEYS.has(key) ? `${rawKey}=***` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** A short text of a JSON body with the secret members replaced. */
export function redactBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  let text: string;
  if (typeof body === 'object' && !Array.isArray(body) && !(body instanceof URLSearchParams)) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) copy[k] = SECRET_KEYS.has(k) ? '***' : v;
    text = JSON.stringify(copy);
  } else if (body instanceof URLSearchParams) {
    text = '(form)';
  } else {
    text = JSON.stringify(body) ?? '';
  }
  return text.length > MAX_BODY_TEXT ? `${text.slice(0, MAX_BODY_TEXT)}…` : text;
}

export class RequestLog {
  private readonly file: WriteStream;

  constructor(
    dataDir: string,
    private readonly toStdout: boolean,
  ) {
    this.file = createWriteStream(join(dataDir, 'requests.log'), { flags: 'a' });
    this.file.on('error', () => {});
  }

  write(line: string) {
    const text = `${line}\n`;
    if (this.toStdout) process.stdout.write(text);
    this.file.write(text);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.file.end(resolve));
  }
}
