// Adapts React Navigation's screen prop to the Navigator that screen models take.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { Navigator, RootStackParamList } from './routes';

export function toNavigator(navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack'>): Navigator {
  return {
    navigate: ((route: keyof RootStackParamList, params?: object) => navigation.navigate(route, params)) as Navigator['navigate'],
    goBack: () => navigation.goBack(),
  };
}
