/**
 * The sign-in frame waits only for what it draws: the signed-in driver's screens (map, camera,
 * upload, side menu) run their modules when one of them is first drawn, or once the sign-in
 * frame is up, never before it.
 */
import { LoginPage } from '../src/login';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { captureLog, renderWithRoot, screen, waitFor } from './support/render';

// When the signed-in screens' modules ran, and what had run when the sign-in form was drawn.
const mockRan: string[] = [];
const mockAtForm: string[][] = [];

jest.mock('../src/startup/signedinscreens', () => {
  mockRan.push('signed-in screens');
  return jest.requireActual('../src/startup/signedinscreens');
});
// The heaviest of them, however it is reached.
jest.mock('../src/servicedetails', () => {
  mockRan.push('job screen');
  return jest.requireActual('../src/servicedetails');
});
jest.mock('../src/login/GraphqlLogin', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    GraphqlLogin: () => {
      mockAtForm.push([...mockRan]);
      return <MockText testID="sign-in-form">form</MockText>;
    },
  };
});

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  resetSecureStore();
  mockRan.length = 0;
  mockAtForm.length = 0;
  log = captureLog();
});
afterEach(() => log.detach());

test('the sign-in form is drawn before the signed-in screens run, which follow once it is up', async () => {
  // Alone in this file's module registry: nothing has run them yet.
  const view = renderWithRoot(<LoginPage />);
  expect(await screen.findByTestId('sign-in-form')).toBeTruthy();
  expect(mockAtForm[0]).toEqual([]);
  await waitFor(() => expect(mockRan).toEqual(['signed-in screens', 'job screen']));
  view.unmount();
});

test('with a sign-in stored, the page draws the driver screen through the deferred screens', async () => {
  await openSecureStore().write('userName', 'Dana Driver');
  const view = renderWithRoot(<LoginPage />, { at: '/servicios' });
  expect(await screen.findByTestId('servicios')).toBeTruthy();
  expect(screen.queryByTestId('sign-in-form')).toBeNull();
  view.unmount();
});
