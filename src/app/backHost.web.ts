// The system back action in a browser: Escape and the browser's back. A modal layer that is
// open takes it first; otherwise the screen goes back (browser back pops the stack through
// the navigation's own history handling).
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { systemBack } from '../ui/systemBack';
import type { RootStackParamList } from './routes';

let restoring = false;

// Registered before the navigation container listens, so a layer can take the back first.
if (typeof window !== 'undefined') {
  // The app always starts with its start-up screen, whatever address the page was reloaded at.
  const base = new URL('.', document.baseURI).pathname;
  if (window.location.pathname !== base || window.location.search) window.history.replaceState(null, '', base);
  window.addEventListener('popstate', (ev) => {
    if (restoring) {
      restoring = false;
      ev.stopImmediatePropagation();
      return;
    }
    if (systemBack.dispatch()) {
      // A layer closed: undo the browser's step back and keep the screen.
      ev.stopImmediatePropagation();
      restoring = true;
      window.history.forward();
    }
  });
}

export function installSystemBack(ref: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    if (systemBack.dispatch()) return;
    if (ref.isReady() && ref.canGoBack()) ref.goBack();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
