// jest-expo swaps the global fetch for a stub of Expo's native fetch; keep Node's own so that
// tests can talk to real loopback servers. jest_setup.ts puts them back after the preset ran.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  async setup() {
    await super.setup();
    this.global.__nodeFetch = {
      fetch: fetch,
      Headers: Headers,
      Request: Request,
      Response: Response,
      AbortController: AbortController,
    };
  }
};
