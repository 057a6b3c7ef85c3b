/** The availability cell every availability icon reads. */
import { atom } from 'jotai';

/** Whether the driver is available; green indicators when true. */
export const availabiltyProvider = atom(false);
availabiltyProvider.debugLabel = 'availabilityP';
