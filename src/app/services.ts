// Builds the app-wide objects from one platform and one native module. The composition root
// (root.tsx) calls this once with the real platform; tests call it with fakes.
import { AppEventBus, AppEvents } from '../bridge/AppEvents';
import type { AppModule } from '../bridge/types';
import type { Platform } from '../platform/types';
import { ApiClient } from '../service/ApiClient';
import { AppContext } from '../service/AppContext';
import { defaultApiSettings, type ApiSettings } from '../service/settings';
import { Storage } from '../service/storage';

export interface Services {
  platform: Platform;
  native: AppModule;
  storage: Storage;
  api: ApiClient;
  context: AppContext;
  events: AppEventBus;
}

export function createServices(
  platform: Platform,
  native: AppModule,
  settings: ApiSettings = defaultApiSettings,
  events: AppEventBus = AppEvents,
): Services {
  const storage = new Storage(platform.store);
  const api = new ApiClient({ http: platform.http, cipher: platform.cipher, log: platform.log, storage }, settings);
  const context = new AppContext(api, storage, { log: platform.log, random: platform.random });
  return { platform, native, storage, api, context, events };
}
