// The system back action on the phone: the hardware back key. A modal layer that is open takes
// it first; otherwise the navigation's own handler goes back a screen.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { BackHandler } from 'react-native';
import { systemBack } from '../ui/systemBack';
import type { RootStackParamList } from './routes';

export function installSystemBack(_ref: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => systemBack.dispatch());
  return () => sub.remove();
}
