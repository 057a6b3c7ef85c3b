/**
 * What the phones' background notification task does with a dismissal: the same as the live
 * dismissal listener (REJECT, then the back end's answer as the rejection notice). Imported by
 * `index.ts` as the bundle loads; the controller's modules run only when a dismissal comes.
 */
import { handleBackgroundDismissals } from './platform/notifications/backgroundtask';

handleBackgroundDismissals((action) => {
  const { NotificationController } = require('./notifications') as typeof import('./notifications');
  return NotificationController.onDismissActionReceivedMethod(action);
});
