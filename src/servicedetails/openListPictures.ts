/**
 * Where a tap on the card of an accepted job leads: the proof-of-delivery photo capture for the
 * job. Until the photo screens exist, the driver is told so and nothing else happens; the photo
 * screens replace `openListPictures` with the push of their first page.
 */
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';

export type OpenListPictures = (jobId: string) => void;

export const PHOTO_CAPTURE_MISSING = 'Photo capture is not available yet.';

export let openListPictures: OpenListPictures = () => {
  showSnackBar(PHOTO_CAPTURE_MISSING, SnackBarDuration.medium);
};

/** Install the photo capture's entry (its screens call this once when they load). */
export function setOpenListPictures(open: OpenListPictures): void {
  openListPictures = open;
}
