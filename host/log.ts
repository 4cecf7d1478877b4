// The host's log: one timestamped line per entry, on stdout and appended to DIR/host.log.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export type Log = (line: string) => void;

export function createLog(dataDir: string, echo = true): Log {
  const file = join(dataDir, 'host.log');
  return (line) => {
    const text = `${new Date().toISOString()} ${line}\n`;
    if (echo) process.stdout.write(text);
    try {
      appendFileSync(file, text);
    } catch {}
  };
}
