// Keeps Node's own fetch and web streams: jest-expo swaps fetch for a stub that never reaches
// the network, and component tests talk to a real HTTP server on 127.0.0.1.
const ReactNativeEnv = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class KestrovanTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const real = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      AbortController: globalThis.AbortController,
    };
    this.global.__nodeNetwork = real;
  }
};
