import { distanceMetres } from '../lib/distance';
import { errorText, print } from '../lib/logger';
import type { MapPoint } from '../lib/mappoint';
import { proofLocker, type ProofLocker } from '../proof/prooflocker';
import { storedDeliveryPoint } from '../jobs/storedjob';
import { deliveryRecord, type DeliveryRecord } from './deliveryrecord';

export interface NoteDeliveryDeps {
  record: DeliveryRecord;
  locker: ProofLocker;
  deliveryPoint: (jobId: string) => Promise<MapPoint | null>;
  now: () => number;
}

const defaults = (): NoteDeliveryDeps => ({
  record: deliveryRecord,
  locker: proofLocker,
  deliveryPoint: (jobId) => storedDeliveryPoint(jobId),
  now: Date.now,
});

/**
 * Keep a delivery whose DONE has just been answered in the app's own record, before the job's
 * rows and folder go: the distance is the one from the position kept with the photo to the job's
 * delivery point. Never fails: a delivery that cannot be recorded is only missing from the list.
 */
export async function noteCompletedDelivery(
  jobId: string,
  photoUrl: string,
  deps: Partial<NoteDeliveryDeps> = {},
): Promise<void> {
  const { record, locker, deliveryPoint, now } = { ...defaults(), ...deps };
  const doneAt = now();
  try {
    const [proof, point] = await Promise.all([
      locker.read(jobId).catch(() => null),
      deliveryPoint(jobId).catch(() => null),
    ]);
    const at = proof?.position ?? null;
    const distanceM = at !== null && point !== null ? distanceMetres(at, point) : null;
    await record.add({ jobId, doneAt, photoUrl, distanceM });
  } catch (e) {
    print(`Delivery of job ${jobId} not recorded: ${errorText(e)}`);
  }
}
