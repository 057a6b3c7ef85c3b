import { keptInstallId } from './keptid';
import { openSecureStore } from '../securestore/index.node';
import { secureStoreSlot } from './secureslot';
import type { InstallIdPlatform } from './types';

// Node (tools, benchmarks): kept in the secure store stand-in, as on a phone.
const kept = keptInstallId(secureStoreSlot(openSecureStore()));

export const installIds: InstallIdPlatform = { installId: kept, renewInstallId: kept.renew };
