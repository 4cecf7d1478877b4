// Babel configuration of the phone build (Metro compiles TypeScript and JSX with it).
export default {
  presets: ['module:@react-native/babel-preset'],
};
