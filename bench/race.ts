// Cost of racing every host against asking the fastest one straight: three loopback hosts, the
// fastest answering after about 20 ms, a slower one after about 45 ms, one refusing connections.
// Rounds alternate between the two ways so that both see the same machine load.
import { createTestServices } from '../src/app/testServices';
import { createFetchHttp } from '../src/platform/real';
import { answer, refusingUrl, startLoopbackHost } from '../src/service/testing/hosts';

const ROUNDS = Number(process.env.RACE_ROUNDS ?? 150);
const WARMUP = 10;
const BODY = { err: 0, data: 24 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function main(): Promise<void> {
  const fast = await startLoopbackHost(answer(BODY, { delayMs: 20 }));
  const slow = await startLoopbackHost(answer(BODY, { delayMs: 45 }));
  const refusing = await refusingUrl();
  const http = createFetchHttp(15_000);
  const { api } = createTestServices({ platform: { http } });
  api.hosts = [slow.url, refusing, fast.url];
  const path = 'server-api/get_trial_time?channel=s5';

  const raced = async () => {
    const hours = await api.getTrialTime('s5');
    if (hours !== 24) throw new Error(`raced request answered ${hours}`);
  };
  const direct = async () => {
    const res = await http.send({ method: 'GET', url: `${fast.url}/${path}` });
    const parsed = JSON.parse(await res.text());
    if (parsed.data !== 24) throw new Error('direct request answered wrongly');
  };
  const time = async (fn: () => Promise<void>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };

  const racedMs: number[] = [];
  const directMs: number[] = [];
  try {
    for (let i = 0; i < WARMUP; i++) {
      await raced();
      await direct();
    }
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which way goes first, so neither always follows the other's late answers.
      if (i % 2) {
        racedMs.push(await time(raced));
        directMs.push(await time(direct));
      } else {
        directMs.push(await time(direct));
        racedMs.push(await time(raced));
      }
    }
  } finally {
    await Promise.all([fast.close(), slow.close()]);
  }
  const r = median(racedMs);
  const d = median(directMs);
  console.log(`rounds: ${ROUNDS} each way; hosts: fastest ~20 ms, slower ~45 ms, one refusing`);
  console.log(`raced median: ${r.toFixed(2)} ms; direct median: ${d.toFixed(2)} ms`);
  console.log(`race_overhead_ratio: ${(r / d).toFixed(3)}`);
}
