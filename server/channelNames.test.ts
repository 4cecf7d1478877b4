// Channel keys that name members every object has ("constructor", "__proto__"...) are unknown
// channels like any other. Found by `npm run fuzz` (seed 573173016): the device login answered
// 500 and the contact and trial time came back empty for such a channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestService, type TestService } from './testing';

describe.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('channel "%s"', (channel) => {
  let svc: TestService;
  beforeAll(async () => (svc = await startTestService({ trialHours: 48, trialHoursByChannel: { s9: 2 } })));
  afterAll(() => svc?.dispose());

  it('gets the defaults of an unknown channel', async () => {
    const q = `channel=${encodeURIComponent(channel)}`;
    expect(await getJson(`${svc.url}/server-api/get_trial_time?${q}`)).toEqual({ err: 0, data: 48 });
    expect((await getJson(`${svc.url}/server-api/contact?${q}`)).data).toMatchObject({ number: 'velmora_support' });
    const methods = await postJson(`${svc.url}/server-api/get_pay_channel`, { channel });
    expect(methods.data.map((m: { name: string }) => m.name)).toEqual(['stripe', 'usdt', 'kami']);
    const login = await getJson(`${svc.url}/server-api/login_local?${q}&android_id=a1&is_emulator=false&platform=android`);
    expect(login.err).toBe(0);
    expect(login.data.vip_end_time).toBe(svc.clock.now() + 48 * 3_600_000);
  });
});
