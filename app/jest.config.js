/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo/ios",
  testEnvironment: "<rootDir>/test/env.js",
  setupFilesAfterEnv: ["<rootDir>/test/setup.ts"],
  // A cold run transforms every module first; a screen test may then take well over 5 s.
  testTimeout: 30000,
  // The machine's cores are shared with other suites and with the servers these tests start;
  // one worker per core (Jest's default) leaves each test starved for time.
  maxWorkers: "50%",
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-web)",
  ],
};
