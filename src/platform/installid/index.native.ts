// crypto.getRandomValues for the id (Hermes has no WebCrypto of its own).
import 'react-native-get-random-values';

import { keptInstallId } from './keptid';
import { openSecureStore } from '../securestore/index.native';
import { secureStoreSlot } from './secureslot';
import type { InstallIdPlatform } from './types';

const kept = keptInstallId(secureStoreSlot(openSecureStore()));

export const installIds: InstallIdPlatform = { installId: kept, renewInstallId: kept.renew };
