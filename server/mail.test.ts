// Mailed codes through SMTP: with SMTP settings the code goes out by mail (here to a minimal
// SMTP peer on loopback) and not to the outbox page; a mail server that refuses means failure.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, startTestService, type TestService } from './testing';

/** Accepts one message per connection and keeps its DATA text; `refuse` answers 550 to RCPT. */
function smtpPeer(refuse = false): Promise<{ server: Server; port: number; messages: string[] }> {
  // The caller holds this same array, so messages that arrive after the promise resolves show up
  // in it.
  const messages: string[] = [];
  const server = createServer((s) => {
    // These three variables belong to one connection. TCP may split or join lines at will, so buf
    // keeps an unfinished line until the next piece arrives.
    let buf = '';
    let inData = false;
    let data = '';
    // In SMTP the server speaks first; the client sends nothing until it has this greeting.
    s.write('220 peer ESMTP\r\n');
    s.on('data', (d) => {
      buf += d.toString('utf8');
      let i: number;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Tested before the verbs, so that a line of message text starting with a word like QUIT
        // is not taken for a command.
        if (inData) {
          // A lone dot ends the message. It is recorded only here, so a delivery broken off
          // earlier leaves messages empty.
          if (line === '.') {
            inData = false;
            messages.push(data);
            s.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        // Four letters are enough to tell the commands apart: "MAIL FROM:<...>" gives MAIL.
        // Commands not listed get a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') s.write('250 peer\r\n');
        else if (verb === 'MAIL') s.write('250 ok\r\n');
        else if (verb === 'RCPT') s.write(refuse ? '550 no such user\r\n' : '250 ok\r\n');
        else if (verb === 'DATA') {
          inData = true;
          s.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') s.end('221 bye\r\n');
        else s.write('250 ok\r\n');
      }
    });
    // A socket error without a listener would be thrown and fail the test run, for example when
    // the client drops the connection.
    s.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the promise resolves in that callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, messages })));
}

describe('codes mailed through SMTP', () => {
  let svc: TestService | undefined;
  let peer: Server | undefined;
  // The service goes first because it is the peer's client: closing the peer waits until its open
  // connections have ended.
  afterEach(async () => {
    await svc?.dispose();
    // A test that failed before it had a peer leaves nothing to close, so the promise is resolved
    // directly.
    await new Promise((r) => (peer ? peer.close(r) : r(null)));
  });

  const login = async (s: TestService) =>
    (await getJson(`${s.url}/server-api/login_local?channel=s5&android_id=smtp-phone&is_emulator=false&platform=android`)).data.user_id;

  it('sends the code by mail and keeps it off the outbox page', async () => {
    // The peer must listen before the service starts, since its port is part of the service's
    // settings.
    const smtp = await smtpPeer();
    peer = smtp.server;
    svc = await startTestService({ smtp: { host: '127.0.0.1', port: smtp.port, from: 'codes@velmora.test' } });
    const uid = await login(svc);
    const sent = await getJson(`${svc.url}/server-api/send_captcha?user_id=${uid}&mail=reader%40example.org&channel=s5`);
    expect(sent.err).toBe(0);
    expect(smtp.messages).toHaveLength(1);
    // The peer joined the lines with a bare newline, so the first blank line parts headers from
    // text.
    const [head, body] = smtp.messages[0].split('\n\n');
    expect(head).toMatch(/^To: reader@example.org$/m);
    // A mail with Chinese text may travel as base64, so the body is decoded when its header says
    // so and read as it stands otherwise.
    const text = /Content-Transfer-Encoding: base64/i.test(head) ? Buffer.from(body, 'base64').toString('utf8') : body;
    const code = /驗證碼是 (\d{4})/.exec(text);
    expect(code?.[1]).toMatch(/^\d{4}$/);
    expect(await getJson(`${svc.url}/dev/mail.json`)).toEqual([]);
    // Logging in with the code read from the mail shows that it is the one the service accepts,
    // not just four digits.
    const bound = await getJson(
      `${svc.url}/server-api/login_by_mail?user_id=${uid}&mail=reader%40example.org&code=${code![1]}&channel=s5&platform=android&model=m`,
    );
    expect(bound.err).toBe(0);
  });

  it('answers err 1 when the mail server refuses, and lets the user ask again at once', async () => {
    const smtp = await smtpPeer(true);
    peer = smtp.server;
    svc = await startTestService({ smtp: { host: '127.0.0.1', port: smtp.port, from: 'codes@velmora.test' } });
    const uid = await login(svc);
    const ask = () => getJson(`${svc!.url}/server-api/send_captcha?user_id=${uid}&mail=nobody%40example.org&channel=s5`);
    expect((await ask()).err).toBe(1);
    expect((await ask()).err).toBe(1); // not held back by the once-a-minute rule: nothing was sent
    // The refusal comes at RCPT, before DATA, so no message text reached the peer.
    expect(smtp.messages).toEqual([]);
  });
});
