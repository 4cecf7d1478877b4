// Metro configuration of the phone build: React Native's defaults, TypeScript sources, and
// the pictures under src/assets. Only the app's own sources go into the phone bundle.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const root = dirname(fileURLToPath(import.meta.url));

/** @type {import('metro-config').MetroConfig} */
const config = {
  resolver: {
    // The desktop side (service, host, web host, tests) never belongs in the phone bundle.
    blockList: [new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/(dist|web|server|host|tests|bench|fuzz|test-output)/.*`)],
  },
};

export default mergeConfig(getDefaultConfig(root), config);
