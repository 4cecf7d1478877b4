/**
 * Hand-written types for the server, which writes a `PageConfig` into the index page on each
 * request.
 */
export interface PageConfig {
  host?: { url: string; token: string } | null;
  settings?: { bootstrapUrl?: string; defaultHost?: string; requestTimeoutMs?: number };
}
export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function configScript(config: PageConfig): string;
/**
 * Fills the config marker, else goes before the closing head tag; with neither, the HTML returns
 * unchanged.
 */
export function injectConfig(html: string, config: PageConfig): string;
export function serveWeb(opts: { dir: string; port?: number; host?: string; config?: PageConfig }): Promise<WebServer>;
