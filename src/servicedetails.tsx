import { NotAvailableYet } from './notavailable';
import type { NotificationAction } from './platform/notifications/types';

/** The active job screen, for the job named in the action's payload. */
export function ServiceDetails({ action }: { action: NotificationAction }) {
  return (
    <NotAvailableYet
      title={`Job ${action.payload?.job_id ?? ''}`}
      text="The active job screen is not available yet."
      testID="service-details"
    />
  );
}
