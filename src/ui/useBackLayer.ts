import { useEffect, useRef } from 'react';
import { holdEscapeBridge } from './overlayBack';
import { systemBack } from './systemBack';

/** While `visible`, the system back action runs `onBack` and goes no further. */
export function useBackLayer(visible: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!visible) return;
    const handle = systemBack.add(() => {
      latest.current();
      return true;
    });
    const release = holdEscapeBridge();
    return () => {
      release();
      handle.remove();
    };
  }, [visible]);
}
