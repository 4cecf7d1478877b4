// The system back in a browser reaches modal layers through `systemBack` (Escape and the
// browser's back). react-native-web's Modal stops Escape on `document` while it is open, so a
// listener on `window` never hears it: while a layer is shown, one capturing listener on the
// document hands Escape to `systemBack` and marks it handled.
import { systemBack } from './systemBack';

export function modalCloseRequest(_onBack: () => void): (() => void) | undefined {
  return undefined;
}

let holders = 0;

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.repeat || ev.defaultPrevented) return;
  if (systemBack.dispatch()) ev.preventDefault();
}

/** Keeps the bridge installed while at least one layer holds it. */
export function holdEscapeBridge(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  if (holders++ === 0) document.addEventListener('keydown', onKeyDown, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders === 0) document.removeEventListener('keydown', onKeyDown, true);
  };
}
