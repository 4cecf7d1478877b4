// What `react-native` means in the web build: react-native-web, plus the few names that
// libraries import from react-native and react-native-web leaves out.
export * from 'react-native-web';

const noop = () => undefined;
const inert: object = new Proxy({}, { get: () => noop });

/** No turbo modules in a browser: lookups find nothing, enforced lookups get an inert module. */
export const TurboModuleRegistry = {
  get: (_name: string) => null,
  getEnforcing: (_name: string) => inert,
};
