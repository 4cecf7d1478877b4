// The composition root: builds the platform, the native module and the app-wide services
// once, when this module loads (before any screen exists), and registers the app as "velmora".
import { AppRegistry, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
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

export function App() {
  return (
    <SafeAreaProvider>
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
