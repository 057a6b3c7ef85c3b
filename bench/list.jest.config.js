/**
 * `npm run bench:list`: the job list benchmark runs under jest-expo (a React Native render needs
 * its environment), with the app's Jest settings, outside the test suites' match.
 */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/list.bench.tsx'],
  testTimeout: 600000,
};
