// One line per request, to stdout and DIR/requests.log, with secrets replaced by "***".
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';

const SECRET_KEYS = new Set(['password', 'password1', 'password2', 'code']);
const MAX_BODY_TEXT = 400;
const FLUSH_MS = 20;

/** The URL with the values of secret query keys replaced; other bytes stay as sent. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // Most URLs hold no secret key, also none written with percent escapes.
  if (!url.includes('password', q) && !url.includes('code', q) && !url.includes('%', q)) return url;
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

/**
 * A short text of a body with the secret members replaced at any depth. A body that is plain text
 * (sent with another content type) is not parsed here, so only its length is written: it may hold
 * the same secrets in a form the log cannot recognise.
 */
export function redactBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  let text: string;
  if (body instanceof URLSearchParams) text = '(form)';
  else if (typeof body === 'string') text = `(text, ${body.length} characters)`;
  else {
    try {
      text = JSON.stringify(body, (key, value: unknown) => (SECRET_KEYS.has(key) ? '***' : value)) ?? '';
    } catch {
      // Nested deeper than the stack allows: the line is still written, without the body.
      text = '(body nested too deeply to show)';
    }
  }
  return text.length > MAX_BODY_TEXT ? `${text.slice(0, MAX_BODY_TEXT)}…` : text;
}

/**
 * Lines are gathered and written together every few milliseconds (or sooner when many pile up),
 * so that logging costs one write per burst instead of one per request.
 */
export class RequestLog {
  private readonly file: WriteStream;
  private pending: string[] = [];
  private pendingChars = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    dataDir: string,
    private readonly toStdout: boolean,
  ) {
    this.file = createWriteStream(join(dataDir, 'requests.log'), { flags: 'a' });
    this.file.on('error', () => {});
  }

  write(line: string) {
    this.pending.push(line);
    this.pendingChars += line.length + 1;
    if (this.pendingChars > 64 * 1024) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(this.flush, FLUSH_MS);
      this.timer.unref();
    }
  }

  private readonly flush = () => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pending.length) return;
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    this.pendingChars = 0;
    if (this.toStdout) process.stdout.write(text);
    this.file.write(text);
  };

  close(): Promise<void> {
    this.flush();
    return new Promise((resolve) => this.file.end(resolve));
  }
}
