/**
 * The bar that tells the driver a job has been confirmed to them while one of its screens is
 * open. It is said once, by the job's highest screen, however many screens of the job are open;
 * for a job whose screen is not the one in front it names the job, and a tap on it brings that
 * job's screen forward.
 */
import { frontJobScreen, topScreenOfJob } from '../frontjobscreen';
import { errorText, print } from '../lib/logger';
import { pushRoute } from '../navigation';
import type { ShownJobScreen } from '../shownjobscreens';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';

export const JOB_CONFIRMED = 'Job confirmed: it is yours. Tap the card to take the delivery photo.';

/** The bar for a confirmed job whose screen is not the one in front. */
export function jobConfirmedText(jobId: string): string {
  return `Job ${jobId} confirmed: it is yours. Tap here to open it and take the delivery photo.`;
}

/** A confirmation of the job `screen` shows was stored; `jobName` is the job's id as shown. */
export function announceConfirmation(screen: ShownJobScreen, jobName: string): void {
  // Another screen of the job, higher than this one, says it.
  if (topScreenOfJob(screen.jobId) !== screen) return;
  if (frontJobScreen() === screen) {
    showSnackBar(JOB_CONFIRMED, SnackBarDuration.long);
    return;
  }
  showSnackBar(jobConfirmedText(jobName), SnackBarDuration.long, () => {
    try {
      pushRoute('ServiceDetails', { jobId: screen.jobId });
    } catch (e) {
      print(`Job ${screen.jobId} not opened: ${errorText(e)}`);
    }
  });
}
