// The phone build: the native module registered as "AppModule".
import { NativeEventEmitter, NativeModules } from 'react-native';
import type { Runtime } from '../platform/runtime';
import type { AppModule, AppModuleEventName, AppModuleEvents, RouteMode } from './types';

const native = NativeModules.AppModule;
const emitter = new NativeEventEmitter(native);

/** The runtime is the web build's concern; the phone's module needs nothing from it. */
export function createAppModule(_runtime?: Runtime): AppModule {
  return {
    getChannel: () => native.getChannel(),
    toggleNet: (config: string | null) => native.toggleNet(config),
    toggleSmart: (mode: RouteMode) => native.toggleSmart(mode),
    showToast: (text: string) => native.showToast(text),
    openUrl: (url: string) => native.openUrl(url),
    copyToClipboard: (text: string) => native.copyToClipboard(text),
    sendPayEvent: (report: string) => native.sendPayEvent(report),
    addListener<E extends AppModuleEventName>(event: E, listener: (payload: AppModuleEvents[E]) => void) {
      const sub = emitter.addListener(event, listener as (payload: unknown) => void);
      return { remove: () => sub.remove() };
    },
  };
}
