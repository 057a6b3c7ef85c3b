/**
 * The app's own consumer with the device queue switched on by its settings, against the local
 * broker: the queue it had is made anew after it expired and the banner says so once, and the
 * sign-out of the side menu's store steps deletes the queue and takes a fresh one.
 */
import './support/appdevicequeue';

import { signOutStoreSteps } from '../src/login/signout';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { Rabbitmq } from '../src/rabbit';
import { OfferFeedBanner } from '../src/ui/OfferFeedBanner';
import { deleteQueues, LogCapture, run, waitFor as waitUntil } from './support/broker';
import { act, fireEvent, renderWithRoot, screen } from './support/render';

const log = new LogCapture();
const lines = log.lines;
const queues: string[] = [];

const waitFor = (what: string, condition: () => boolean, timeoutMs = 20000) =>
  waitUntil(what, condition, () => lines, timeoutMs);
const consuming = (attempt: number) => () =>
  Rabbitmq.state.status === 'consuming' && Rabbitmq.state.attempt >= attempt;

beforeEach(async () => {
  resetSecureStore();
  await openSecureStore().write('driverId', '5');
  await openSecureStore().write('userName', 'Driver Five');
  log.start();
});

afterEach(async () => {
  await Rabbitmq.stop();
  log.stop();
});

afterAll(async () => {
  await deleteQueues(queues);
});

test('expired while away: the banner says once that offers may be missing; a sign-out then deletes the queue without a notice', async () => {
  Rabbitmq.getDelivery();
  await waitFor('consuming', consuming(1));
  const queue = Rabbitmq.state.queue;
  queues.push(queue);
  expect([queue, Rabbitmq.heartbeatS, Rabbitmq.state.queueMadeAnewAt]).toEqual([
    expect.stringMatching(/^tarvo\.device\.[0-9a-f]{32}$/),
    30,
    null,
  ]);

  // The app is closed; the broker removes the queue (as its expiry would); the app starts again.
  await Rabbitmq.stop();
  await run('rabbitmqctl', ['delete_queue', queue]);
  Rabbitmq.getDelivery();
  await waitFor('consuming again', consuming(1));
  renderWithRoot(<OfferFeedBanner />);
  expect(await screen.findByTestId('offer-feed-expired-detail')).toHaveTextContent(
    'Offers sent while this phone was away for longer than 1 min 0 s may be missing.',
  );
  fireEvent.press(screen.getByTestId('offer-feed-expired-dismiss'));
  expect(screen.queryByTestId('offer-feed-expired')).toBeNull();

  expect(await signOutStoreSteps()).toBe(true);
  await waitFor('a fresh queue after the sign-out', consuming(2));
  expect(lines).toContain(`Device queue deleted at sign-out: ${queue}`);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(screen.queryByTestId('offer-feed-expired')).toBeNull();
  expect(lines.filter((l) => /^(Rabbit Error|Rabbit Client Error|Listen Error): /.test(l))).toEqual(
    [],
  );
});
