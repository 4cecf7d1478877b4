// The composition root: builds the platform, the native module and the app-wide services
// once, when this module loads (before any screen exists), and registers the app as "velmora".
import { AppRegistry, Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { createAppModule } from '../bridge/AppModule';
import { createRuntime } from '../platform/index';
import { RootNavigator } from './navigation';
import { createServices } from './services';
import { ServicesContext } from './ServicesContext';

export const APP_NAME = 'velmora';

const runtime = createRuntime();
const native = createAppModule(runtime);
export const services = createServices(runtime.platform, native, runtime.settings);
const { Overlay } = runtime;

/** Known at once, so the first frame already holds the start-up screen (no wait for a measure). */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function App() {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <ServicesContext.Provider value={services}>
        <View style={styles.root}>
          <RootNavigator />
          <Overlay />
        </View>
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignSelf: 'stretch' },
});

AppRegistry.registerComponent(APP_NAME, () => App);
