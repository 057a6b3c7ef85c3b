/**
 * `npm run bench:day`: the memory benchmark runs under jest-expo (a React Native render needs
 * its environment), with the app's Jest settings, outside the test suites' match.
 */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/day.bench.tsx'],
  testTimeout: 1800000,
};
