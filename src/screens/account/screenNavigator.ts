// The screen props' navigation object seen as a model's Navigator.
import type { Navigator } from '../../app/routes';

interface StackNavigation {
  navigate(...args: any[]): void;
  goBack(): void;
}

export function screenNavigator(navigation: StackNavigation): Navigator {
  return {
    navigate: (...args: unknown[]) => navigation.navigate(...args),
    goBack: () => navigation.goBack(),
  } as Navigator;
}
