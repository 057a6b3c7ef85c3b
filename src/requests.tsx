import { NotAvailableYet } from './notavailable';
import type { NotificationAction } from './platform/notifications/types';

/** The page for the notification that launched the app. */
export function NotificationPage({ action }: { action: NotificationAction }) {
  return (
    <NotAvailableYet
      title="Notification"
      text={`Notification ${action.id}: this page is not available yet.`}
      testID="notification-page"
    />
  );
}
