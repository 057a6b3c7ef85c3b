import type { AxiosAdapter, AxiosStatic } from 'axios';

import type { HttpTransport } from './types';

// Node (tests, tools): the bundler-facing axios build has no socket transport and the test
// environment's global fetch is a stand-in, so requests go through the Node build's http adapter.
const nodeAxios = require('axios/dist/node/axios.cjs') as AxiosStatic;

export const httpTransport: HttpTransport = {
  adapter: nodeAxios.getAdapter('http') as AxiosAdapter,
};
