/*
 * Derives a rough device description from the user agent text by trying two ordered pattern
 * tables, first for the system, then for the browser.
 */
import type { DeviceInfo } from './types';

/** The system, brand and model that a browser can tell about itself. */
export function browserDevice(ua: string): DeviceInfo {
  // The first match wins, so order matters: Android agents also mention Linux, and iPhone agents
  // also say "like Mac OS X".
  const systems: Array<[RegExp, string]> = [
    [/Android/i, 'Android'],
    [/iPhone|iPad|iPod/i, 'iOS'],
    [/Windows/i, 'Windows'],
    [/Mac OS X|Macintosh/i, 'macOS'],
    [/CrOS/i, 'ChromeOS'],
    [/Linux/i, 'Linux'],
  ];
  const systemName = systems.find(([re]) => re.test(ua))?.[1] ?? 'Web';
  const browsers: Array<[RegExp, string]> = [
    [/Edg\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/(?:Chromium|Chrome)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+).*Safari/, 'Safari'],
  ];
  // Edge and Opera agents also contain Chrome, so they are tried earlier. Chrome/126 on Windows
  // gives brand "Chrome" and model "Windows 126".
  for (const [re, name] of browsers) {
    const m = re.exec(ua);
    if (m) return { systemName, brand: name, model: `${systemName} ${m[1]}`.trim() };
  }
  return { systemName, brand: 'Browser', model: systemName };
}
