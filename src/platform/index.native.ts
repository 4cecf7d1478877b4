// The platform of the phone build: AsyncStorage, fetch, the system's alerts and toasts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, Platform as RNPlatform, ToastAndroid } from 'react-native';
import { defaultApiSettings } from '../service/settings';
import { createConsoleLog, createFetchHttp, realClock, realRandom, realTimers, webCryptoCipher } from './real';
import type { Runtime } from './runtime';
import type { Platform } from './types';

/**
 * Builds the platform once from the default settings; unlike the web build, no injected values are
 * read.
 */
export function createRuntime(): Runtime {
  const settings = defaultApiSettings;
  // Brand, Manufacturer and Model are Android constants, so they are typed as optional here. Where
  // Brand is missing the manufacturer is used, and after that an empty text.
  const constants = (RNPlatform.constants ?? {}) as { Brand?: string; Manufacturer?: string; Model?: string };
  const platform: Platform = {
    http: createFetchHttp(settings.requestTimeoutMs),
    cipher: webCryptoCipher,
    store: {
      getItem: (k) => AsyncStorage.getItem(k),
      setItem: (k, v) => AsyncStorage.setItem(k, v),
      removeItem: (k) => AsyncStorage.removeItem(k),
    },
    timers: realTimers,
    random: realRandom,
    clock: realClock,
    log: createConsoleLog(__DEV__),
    device: {
      systemName: RNPlatform.OS === 'android' ? 'Android' : RNPlatform.OS,
      brand: constants.Brand ?? constants.Manufacturer ?? '',
      model: constants.Model ?? '',
    },
    alerts: { alert: (title, message, buttons) => Alert.alert(title, message, buttons) },
    toasts: { show: (text) => ToastAndroid.show(text, ToastAndroid.SHORT) },
  };
  // The system draws alerts and toasts itself, so the overlay renders nothing. Host and doors are
  // null because the desktop host address and browser functions belong to the web build.
  return { platform, settings, Overlay: () => null, host: null, doors: null };
}
