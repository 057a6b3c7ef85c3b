// Under Node (tests, tools, benchmarks) the plain import resolves here.
export * from './index.node';
