// Secrets never reach the request log, however the body was sent. Found by `npm run fuzz`
// (seed 574727645): a body posted as text/plain was written out whole, password and all.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { redactBody } from './requestLog';
import { startTestService } from './testing';

describe('body redaction', () => {
  it.each([
    ['a top-level secret', { mail: 'a@b.c', password1: 'hunter2' }, '{"mail":"a@b.c","password1":"***"}'],
    ['a secret inside a list', [{ password: 'hunter2' }], '[{"password":"***"}]'],
    ['a nested secret', { user: { code: '1234', name: 'n' } }, '{"user":{"code":"***","name":"n"}}'],
    ['plain text', '{"password1":"hunter2"}', '(text, 23 characters)'],
    ['a form', new URLSearchParams('password=hunter2'), '(form)'],
    ['a list nested deeper than the stack', { user_id: JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) }, '(body nested too deeply to show)'],
  ])('masks %s', (_name, body, text) => {
    expect(redactBody(body)).toBe(text);
  });

  // Found while fuzzing: redacting such a body threw inside the response hook, and the request left no line at all.
  it('writes a line for a request whose body is nested deeper than the stack', async () => {
    const svc = await startTestService();
    const body = `{"user_id":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    try {
      const res = await fetch(`${svc.url}/server-api/get_my_devices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      expect((await res.json()).err).not.toBe(0);
    } finally {
      await svc.close();
    }
    expect(readFileSync(`${svc.dataDir}/requests.log`, 'utf8')).toMatch(/POST \/server-api\/get_my_devices 200 .*\(body nested too deeply to show\)/);
    await svc.dispose();
  });

  it('writes no password of a JSON text posted with another content type', async () => {
    const svc = await startTestService();
    try {
      for (const type of ['text/plain', 'text/plain; charset=utf-8', 'application/x-www-form-urlencoded']) {
        const res = await fetch(`${svc.url}/server-api/update_mail_password`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body: JSON.stringify({ mail: 'a@b.c', password1: 'sekret-9', password2: 'sekret-9' }),
        });
        expect(res.status).toBeLessThan(500);
        expect((await res.json()).err).not.toBe(0);
      }
    } finally {
      await svc.close();
    }
    const log = readFileSync(`${svc.dataDir}/requests.log`, 'utf8');
    expect(log).toContain('POST /server-api/update_mail_password');
    expect(log).not.toContain('sekret-9');
    await svc.dispose();
  });

  // Found by `npm run fuzz`: such paths were answered by the router itself, with no log line.
  it('answers and logs a path the router cannot take', async () => {
    const svc = await startTestService();
    const paths = [`/static/${'x'.repeat(300)}.png`, '/static/%zz.png', '/pay/%FF/status'];
    try {
      for (const path of paths) {
        const res = await fetch(`${svc.url}${path}`);
        expect(res.status).toBeLessThan(500);
        expect(await res.json()).toMatchObject({ err: 1, message: expect.any(String) });
      }
    } finally {
      await svc.close();
    }
    const log = readFileSync(`${svc.dataDir}/requests.log`, 'utf8');
    for (const path of paths) expect(log).toContain(`GET ${path} 4`);
    await svc.dispose();
  });
});
