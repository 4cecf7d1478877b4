// Speed figures of the home screen: bytes per second shown in kb/s, or in mb/s from 1024 kb/s up.

export interface SpeedFigure {
  value: string;
  unit: 'kb/s' | 'mb/s';
}

export function formatSpeed(bytesPerSecond: unknown): SpeedFigure {
  const bytes = typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  const amount = bytes / 1024;
  if (amount >= 1024) return { value: (amount / 1024).toFixed(2), unit: 'mb/s' };
  return { value: amount.toFixed(2), unit: 'kb/s' };
}
