// The phones' background location task is defined as the bundle loads (nothing on the web).
import './src/platform/location/backgroundtask';
import { prestart } from './src/prestart';
import { launch } from './src/roothost';

// The first bundle holds the splash and little else. Once its frame is drawn, the app's own
// chunk and the cloud SDK's are fetched side by side, while the notification service and the
// sign-in marker's read get under way; start-up waits for each in its step. The SDK's modules
// run only when start-up asks for them, after the app's chunk has started the job store.
launch(() => {
  __prefetchImport('aws-amplify');
  return import('./src/appstart').then(({ start }) => start());
}, prestart);
