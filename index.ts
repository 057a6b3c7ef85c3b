// The phones' background location task is defined as the bundle loads (nothing on the web).
import './src/platform/location/backgroundtask';
import { launch } from './src/roothost';

// The first bundle holds the splash and little else. Once its frame is drawn, the app's own
// chunk and the cloud SDK's are fetched side by side; start-up waits for the SDK in its step.
launch(() => {
  import('aws-amplify').catch(() => undefined);
  return import('./src/main').then(({ main }) => main());
});
