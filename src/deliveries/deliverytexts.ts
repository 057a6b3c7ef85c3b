/** The texts of the deliveries page: when a delivery was completed and how far from the point. */
import type { DeliveryEntry } from './deliveryrecord';

export const TODAYS_DELIVERIES = "Today's deliveries";
export const NO_DELIVERIES = 'No deliveries in the last 7 days';
export const DELIVERIES_ERROR = 'Error reading the deliveries';
export const PHOTO_NOT_SHOWN = 'Photo not available (offline?)';

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today, 2:05 PM", "Yesterday, 9:40 AM", or the weekday and date further back (local time). */
export function doneAtText(doneAt: number, now: number): string {
  const done = new Date(doneAt);
  const time = done.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(done, today)) return `Today, ${time}`;
  if (sameDay(done, yesterday)) return `Yesterday, ${time}`;
  const day = done.toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  });
  return `${day}, ${time}`;
}

/** "35 m from the delivery point", "1.2 km ...", or that it is not known. */
export function distanceText(distanceM: DeliveryEntry['distanceM']): string {
  if (distanceM === null || !Number.isFinite(distanceM)) {
    return 'Distance from the delivery point not known';
  }
  const shown =
    distanceM < 1000 ? `${Math.round(distanceM)} m` : `${(distanceM / 1000).toFixed(1)} km`;
  return `${shown} from the delivery point`;
}
