// Wraps React Navigation's navigation object as the Navigator a screen model takes.
import type { Navigator, RouteName } from '../../app/routes';

interface NavigationLike {
  navigate(...args: any[]): void;
  goBack(): void;
}

export function navigatorOf(navigation: NavigationLike): Navigator {
  return {
    navigate: ((route: RouteName, params?: unknown) => navigation.navigate(route, params)) as Navigator['navigate'],
    goBack: () => navigation.goBack(),
  };
}
