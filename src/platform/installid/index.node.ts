import { keptInstallId } from './keptid';
import { openSecureStore } from '../securestore/index.node';
import { secureStoreSlot } from './secureslot';
import type { InstallIdPlatform } from './types';

// Node (tools, benchmarks): kept in the secure store stand-in, as on a phone.
export const installIds: InstallIdPlatform = {
  installId: keptInstallId(secureStoreSlot(openSecureStore())),
};
