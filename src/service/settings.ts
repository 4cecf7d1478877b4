// API settings, fixed when the app is built. Each can be overridden at build or start time by
// an environment variable of the same name (the web build inlines them; see web/vite.config.ts).

declare const process: { env: Record<string, string | undefined> } | undefined;

function env(read: () => string | undefined): string | undefined {
  try {
    const v = read();
    return v === undefined || v === '' ? undefined : v;
  } catch {
    return undefined;
  }
}

export interface ApiSettings {
  /** URL of the plain-text host list, one encrypted line per API host. */
  bootstrapUrl: string;
  /** The one base URL in use before the host list arrives. */
  defaultHost: string;
  /** 32 lower-case hex digits; its 32 UTF-8 bytes are the AES-256 key. Never logged. */
  hostKey: string;
  /** 32 lower-case hex digits; its first 16 UTF-8 bytes are the CBC IV. Never logged. */
  hostIv: string;
  /** A host that has not answered by then drops out of the race. */
  requestTimeoutMs: number;
}

export const DEFAULT_SERVICE_PORT = 8600;

export const defaultApiSettings: ApiSettings = {
  bootstrapUrl:
    env(() => process!.env.VELMORA_BOOTSTRAP_URL) ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}/bootstrap.txt`,
  defaultHost: env(() => process!.env.VELMORA_DEFAULT_HOST) ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`,
  hostKey: env(() => process!.env.VELMORA_HOST_KEY) ?? '3f9c2a7e41d05b86c7e2f1a9d4b06e53',
  hostIv: env(() => process!.env.VELMORA_HOST_IV) ?? 'a81d4e6f09c3b75e2d1f8a4c6b093e7d',
  requestTimeoutMs: positiveMs(env(() => process!.env.VELMORA_REQUEST_TIMEOUT_MS), 15_000),
};

/** A time limit from a setting text; anything that is not a positive number gives the default. */
export function positiveMs(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
}
