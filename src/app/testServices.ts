// Services over platform fakes and a fake native module, for model tests.
import { AppEventBus } from '../bridge/AppEvents';
import { FakeAppModule } from '../bridge/FakeAppModule';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { Platform } from '../platform/types';
import { defaultApiSettings, type ApiSettings } from '../service/settings';
import { createServices, type Services } from './services';

/**
 * Narrows two fields to their fake types, so a test can reach the fakes through the services.
 */
export interface TestServices extends Services {
  platform: FakePlatform;
  native: FakeAppModule;
}

export function createTestServices(
  options: { platform?: Partial<Platform>; settings?: Partial<ApiSettings> } = {},
): TestServices {
  const platform = createFakePlatform(options.platform);
  const native = new FakeAppModule();
  // A fresh event bus keeps tests from sharing the default AppEvents; given settings override the
  // defaults key by key.
  const services = createServices(platform, native, { ...defaultApiSettings, ...options.settings }, new AppEventBus());
  // The cast holds because createServices returns these same two objects.
  return services as TestServices;
}
