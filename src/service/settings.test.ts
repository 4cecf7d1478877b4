/*
 * Checks how the API settings come from environment variables. They are computed when the settings
 * module loads, so the environment tests stub the variables, reset the module registry and only
 * then import it; positiveMs is called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { positiveMs } from './settings';

const NAMES = ['VELMORA_BOOTSTRAP_URL', 'VELMORA_DEFAULT_HOST', 'VELMORA_HOST_KEY', 'VELMORA_HOST_IV', 'VELMORA_REQUEST_TIMEOUT_MS'];

describe('API settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('take each setting from its environment variable when one is set', async () => {
    vi.stubEnv('VELMORA_BOOTSTRAP_URL', 'http://10.1.1.1:80/list.txt');
    vi.stubEnv('VELMORA_DEFAULT_HOST', 'http://10.1.1.1:81');
    vi.stubEnv('VELMORA_HOST_KEY', 'k'.repeat(32));
    vi.stubEnv('VELMORA_HOST_IV', 'i'.repeat(32));
    vi.stubEnv('VELMORA_REQUEST_TIMEOUT_MS', '2500');
    // The static import above has already loaded the module, so without this reset the import
    // below would return its earlier values.
    vi.resetModules();
    const { defaultApiSettings } = await import('./settings');
    expect(defaultApiSettings).toEqual({
      bootstrapUrl: 'http://10.1.1.1:80/list.txt',
      defaultHost: 'http://10.1.1.1:81',
      hostKey: 'k'.repeat(32),
      hostIv: 'i'.repeat(32),
      requestTimeoutMs: 2500,
    });
  });

  it('fall back to fixed defaults for unset or empty variables', async () => {
    // An empty text counts as unset, which also shields the test from variables set on the
    // machine.
    for (const n of NAMES) vi.stubEnv(n, '');
    vi.resetModules();
    const { defaultApiSettings } = await import('./settings');
    expect(defaultApiSettings.defaultHost).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:\d+$/);
    expect(defaultApiSettings.hostKey).toMatch(/^[0-9a-f]{32}$/);
    expect(defaultApiSettings.hostIv).toMatch(/^[0-9a-f]{32}$/);
    expect(defaultApiSettings.requestTimeoutMs).toBe(15_000);
  });

  // 0 and -5 are not positive and Infinity is not finite, so each takes the fallback.
  it.each([
    [undefined, 15_000],
    ['', 15_000],
    ['abc', 15_000],
    ['0', 15_000],
    ['-5', 15_000],
    ['Infinity', 15_000],
    ['250', 250],
  ])('read the time limit %j as %i', (text, ms) => {
    expect(positiveMs(text, 15_000)).toBe(ms);
  });
});
