// The stack of the sixteen routes, no header bars; Splash first.
import { createNavigationContainerRef, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { installSystemBack } from './backHost';
import { preloadScreens, ROUTE_COMPONENTS } from './routeTable';
import { ROUTE_NAMES, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Well inside the start-up screen's shortest run (about 3 s). */
const PRELOAD_DELAY_MS = 600;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** One path per route, so the browser's history follows the stack and its back pops it. */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      ...Object.fromEntries(ROUTE_NAMES.filter((r) => r !== 'Splash').map((r) => [r, r])),
      // A record does not fit in a URL; the stack keeps it, the address shows only the title.
      BuyFixIp: { path: 'BuyFixIp', stringify: { item: () => '' } },
      // The device list holds other phones' account keys: keep it out of the address and history.
      Devices: { path: 'Devices', stringify: { devices: () => '' } },
    },
  },
};

export function RootNavigator() {
  useEffect(() => installSystemBack(navigationRef), []);
  // Fetch the other screens' code while the start-up bar runs, once its own requests are out
  // of the way (loading them at once would hold up the channel record and the first requests).
  useEffect(() => {
    const t = setTimeout(preloadScreens, PRELOAD_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ enabled: false }}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'none' }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={ROUTE_COMPONENTS[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
