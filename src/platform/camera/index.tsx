// Under Node (tests, tools) the plain import resolves here.
export * from './index.node';
