// The phones' background tasks are defined as the bundle loads, before anything is drawn
// (nothing on the web): the location task, and the notification task that rejects an offer
// whose "Reject" was pressed after the system had ended the process.
import './src/platform/location/backgroundtask';
import './src/backgroundactions';
import { prestart } from './src/startup/prestart';
import { launch } from './src/startup/roothost';

// The first bundle holds the splash and little else. While it draws the splash, the app's own
// chunk and the cloud SDK's are already being fetched side by side (none of their modules runs
// yet); once the splash frame is drawn, the notification service and the sign-in marker's read
// get under way and the app's chunk runs; start-up waits for each in its step. The SDK's
// modules run only when start-up asks for them, after the app's chunk has started the job store.
__prefetchImport('./src/startup/appstart');
__prefetchImport('./src/cloudsdk');
launch(() => import('./src/startup/appstart').then(({ start }) => start()), prestart);
