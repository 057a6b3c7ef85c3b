/*
 * Runs start-up with recorded steps instead of the device's, then renders the root it hands over
 * and checks what appears. `main` takes a set of steps and calls them in a fixed order; the
 * recorder logs each call in one list and keeps the root, so a test decides when to mount it. The
 * entry view tests go on from there, steering the splash, sign-in and driver screens through the
 * secure store and the `statusCodeProvider` cell. The `launch` tests use the real host component,
 * including its failure frame. The secure store is shared by the whole module, so it is emptied
 * before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';
import React, { type ReactElement } from 'react';
import { Image, StyleSheet } from 'react-native';

import { addLogSink } from '../src/lib/logger';
import { _configureAmplify, main, statusCodeProvider, type StartupSteps } from '../src/main';
import { openSecureStore } from '../src/platform/securestore';
import { resetSecureStore } from '../src/platform/securestore/index.node';
import { setInitialRouteName } from '../src/platform/host/index.node';
import * as amplifyconfiguration from '../src/amplifyconfiguration';
import { amplifyconfig, type AmplifyPlugin } from '../src/amplifyconfiguration';
import { launch, RootHost, showRoot } from '../src/startup/roothost';

/**
 * The recorder spreads this object, copying the methods it has at that moment. A spy on `read`
 * must therefore be installed before `recordingSteps()` runs, or that copy keeps the plain method.
 */
const store = openSecureStore();

/** Takes the debug lines a test expects off the console; the test asserts on them. */
function captureLog() {
  // Filled by the log sink, not by the console spy, so muting the console loses no line.
  const lines: string[] = [];
  const detachSink = addLogSink((l) => lines.push(l));
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Undoes both halves. Restoring mocks after a test only reaches the console; the sink stays
  // attached until this is called.
  const detach = () => {
    consoleLog.mockRestore();
    detachSink();
  };
  return { lines, detach };
}

/** Steps that record the order they run in; the async ones settle only when told. */
function recordingSteps() {
  // One list for all the steps, so their order relative to each other can be compared, not just
  // whether each one ran.
  const calls: string[] = [];
  let root: ReactElement | null = null;
  // Does nothing until a write has happened, so a test may release without checking whether
  // start-up got that far.
  let releaseWrite: () => void = () => {};
  const steps: StartupSteps = {
    bindToolkit: () => void calls.push('bind'),
    // The two entries stand on either side of a 10 ms timer. If `main` did not wait,
    // "amplify:start" would be recorded before "notifications:done".
    initializeLocalNotifications: async () => {
      calls.push('notifications:start');
      await new Promise((r) => setTimeout(r, 10));
      calls.push('notifications:done');
    },
    initialAction: () => null,
    configureAmplify: async () => {
      calls.push('amplify:start');
      await new Promise((r) => setTimeout(r, 10));
      calls.push('amplify:done');
    },
    secureStore: {
      ...store,
      // Records the write and leaves it pending; nothing reaches the underlying store. Tests that
      // need a stored "userName" write it through `store` itself. Only the latest write can be
      // released, as each one replaces the resolver.
      write: (key, value) => {
        calls.push(`write:${key}=${value}`);
        return new Promise<void>((r) => {
          releaseWrite = r;
        });
      },
    },
    startConsumer: () => void calls.push('consumer'),
    startListeningNotificationEvents: () => {
      calls.push('listeners');
      return () => void calls.push('listeners removed');
    },
    // Keeps the element without mounting it, so a test can look at what happened before the first
    // build.
    showRoot: (r) => {
      calls.push('root');
      root = r;
    },
  };
  // `root` and `releaseWrite` are functions because both variables are reassigned while the steps
  // run. Returning their values here would freeze them at null and the empty function.
  return { steps, calls, root: () => root, releaseWrite: () => releaseWrite() };
}

// A "userName" left by one test would sign the next one in, so the store starts empty each time.
beforeEach(() => {
  resetSecureStore();
  setInitialRouteName('/');
});

// A test that fails half-way must not leave the console muted for the ones after it.
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('runs its steps in order, waiting only for notifications and the cloud SDK', async () => {
    const rec = recordingSteps();
    await main(rec.steps);
    // The "isAWSAuth" write is still pending: nothing waited for it.
    expect(rec.calls).toEqual([
      'bind',
      'notifications:start',
      'notifications:done',
      'amplify:start',
      'amplify:done',
      'write:isAWSAuth=false',
      'consumer',
      'root',
    ]);
    // Settles the write so that no promise of this test is left hanging.
    rec.releaseWrite();
  });

  test('starts opening the job store right after binding the toolkit, and does not wait for it', async () => {
    const rec = recordingSteps();
    let opened: () => void = () => undefined;
    // The recorder has no `openJobStore`, which is why "store" is absent from the full list in the
    // test above. Here it is added to the same `calls` list.
    rec.steps.openJobStore = () => {
      rec.calls.push('store');
      // Never settles during start-up: nothing may wait for it.
      void new Promise<void>((r) => (opened = r));
    };
    await main(rec.steps);
    expect(rec.calls.slice(0, 3)).toEqual(['bind', 'store', 'notifications:start']);
    // The root was reached although the store's promise is still pending; it is settled only
    // afterwards.
    expect(rec.calls.at(-1)).toBe('root');
    opened();
    rec.releaseWrite();
  });

  test('a failing "isAWSAuth" write does not stop start-up', async () => {
    const rec = recordingSteps();
    // Replaces the whole store step, so no "write:" entry is recorded. The rejection must be
    // handled inside start-up: `main` has to resolve on the next line.
    rec.steps.secureStore = { ...store, write: () => Promise.reject(new Error('locked')) };
    await main(rec.steps);
    expect(rec.calls).toContain('root');
  });

  test('a failing notifications set-up prints a line and the app still starts', async () => {
    const log = captureLog();
    const rec = recordingSteps();
    rec.steps.initializeLocalNotifications = () => Promise.reject(new Error('no service'));
    await main(rec.steps);
    log.detach();
    expect(log.lines).toContain('An error ocurred while setting up notifications: no service');
    // Checks only the tail: the steps after the failed one still ran, down to the root.
    expect(rec.calls.slice(-2)).toEqual(['consumer', 'root']);
  });

  test('the root registers the notification listeners once, when first created', async () => {
    const rec = recordingSteps();
    await main(rec.steps);
    const view = render(rec.root()!);
    // The same element is passed again, so React keeps the mounted root and the listeners must not
    // be registered a second time.
    view.rerender(rec.root()!);
    expect(rec.calls.filter((c) => c === 'listeners')).toHaveLength(1);
    expect(rec.calls).not.toContain('listeners removed');
    view.unmount();
    // Gone with the root that registered them; a root made again registers its own.
    expect(rec.calls.filter((c) => c.startsWith('listeners'))).toEqual([
      'listeners',
      'listeners removed',
    ]);
    // A fresh mount of the same element: registration belongs to each mounted root, so the pair of
    // entries appears again.
    render(rec.root()!).unmount();
    expect(rec.calls.filter((c) => c.startsWith('listeners'))).toEqual([
      'listeners',
      'listeners removed',
      'listeners',
      'listeners removed',
    ]);
    rec.releaseWrite();
  });
});

describe('cloud SDK configuration', () => {
  test('a failure prints one line and start-up goes on with the consumer and the root', async () => {
    const log = captureLog();
    const rec = recordingSteps();
    // The first argument stands in for the SDK's configure call. Replacing the step also drops the
    // "amplify:" entries, which is why the check below starts at the write.
    rec.steps.configureAmplify = () =>
      _configureAmplify(() => {
        throw new Error('bad pool id');
      });
    await main(rec.steps);
    log.detach();
    // Filtered by prefix because `main` may log other lines; the exact array then proves the
    // failure was printed once.
    expect(
      log.lines.filter((l) => l.startsWith('An error ocurred while configuring Amplify: ')),
    ).toEqual(['An error ocurred while configuring Amplify: bad pool id']);
    expect(rec.calls.slice(-3)).toEqual(['write:isAWSAuth=false', 'consumer', 'root']);
    rec.releaseWrite();
  });

  test('a document without the auth section fails the same way', async () => {
    const log = captureLog();
    // The second argument supplies the document text. The configure function does nothing, so the
    // error can only come from mapping the document.
    await _configureAmplify(
      () => {},
      () =>
        JSON.stringify({
          storage: { plugins: { awsS3StoragePlugin: { bucket: 'b', region: 'us-east-1' } } },
        }),
    );
    log.detach();
    expect(log.lines).toEqual([
      'An error ocurred while configuring Amplify: Missing "auth.plugins.awsCognitoAuthPlugin" in the configuration document',
    ]);
  });

  test('the document maps onto the SDK configuration, storage and auth alike', async () => {
    const log = captureLog();
    const seen: unknown[] = [];
    // Without a second argument the app's own document is used, the same one that is parsed below
    // for the expected values.
    await _configureAmplify((c) => void seen.push(c));
    log.detach();
    expect(log.lines).toEqual([]);
    const doc = JSON.parse(amplifyconfig());
    const cognito = doc.auth.plugins.awsCognitoAuthPlugin;
    expect(seen).toEqual([
      {
        Storage: {
          S3: { bucket: doc.storage.plugins.awsS3StoragePlugin.bucket, region: 'us-east-1' },
        },
        Auth: {
          Cognito: {
            userPoolId: cognito.CognitoUserPool.Default.PoolId,
            userPoolClientId: cognito.CognitoUserPool.Default.AppClientId,
            identityPoolId: cognito.CredentialsProvider.CognitoIdentity.Default.PoolId,
            allowGuestAccess: true,
          },
        },
      },
    ]);
    // Every region entry holds the same region.
    const regions = JSON.stringify(doc).match(/"[Rr]egion":"[^"]*"/g);
    // Splitting `"region":"us-east-1"` at the colon leaves the value with its quotes, hence the
    // quotes in the expected set. A set of one means no entry differs; a document without regions
    // would give an empty set and fail.
    expect(new Set(regions?.map((r) => r.split(':')[1]))).toEqual(new Set(['"us-east-1"']));
    expect(cognito.Auth.Default.authenticationFlowType).toBe('USER_SRP_AUTH');
    expect(doc.storage.plugins.awsS3StoragePlugin.defaultAccessLevel).toBe('guest');
  });

  test('creates the auth plugin, then the storage plugin, and registers storage first', async () => {
    const order: string[] = [];
    // Each plugin as the app makes it, noting when it is created and when the registry uses it.
    const recorded = (make: () => AmplifyPlugin) => () => {
      // The real factory runs only when the wrapper is called, so "create:" marks the moment the
      // app asks for the plugin.
      const plugin = make();
      order.push(`create:${plugin.category}`);
      return {
        category: plugin.category,
        // Notes the use, then returns the real plugin's result, so the configuration built from it
        // stays genuine.
        configure: (doc: Record<string, unknown>) => {
          order.push(`use:${plugin.category}`);
          return plugin.configure(doc);
        },
      };
    };
    // The real factories are taken before the spies replace them. Reading them from the module
    // afterwards would wrap the spy in itself and recurse without end.
    const { AmplifyAuthCognito, AmplifyStorageS3 } = amplifyconfiguration;
    jest
      .spyOn(amplifyconfiguration, 'AmplifyAuthCognito')
      .mockImplementation(recorded(AmplifyAuthCognito));
    jest
      .spyOn(amplifyconfiguration, 'AmplifyStorageS3')
      .mockImplementation(recorded(AmplifyStorageS3));
    const seen: object[] = [];
    try {
      await _configureAmplify((c) => void seen.push(c));
    } finally {
      // Puts the real factories back even when configuring throws.
      jest.restoreAllMocks();
    }
    // The two orders differ on purpose: auth is created first, yet storage is used first.
    expect(order).toEqual(['create:auth', 'create:storage', 'use:storage', 'use:auth']);
    // The SDK gets the sections in the order the plugins were registered.
    expect(seen.map((c) => Object.keys(c))).toEqual([['Storage', 'Auth']]);
  });

  test('the real SDK accepts the document', async () => {
    const log = captureLog();
    // No arguments, so the real SDK call and the real document are used. A failure would be
    // printed, not thrown, so the empty log below is what proves acceptance.
    await _configureAmplify();
    log.detach();
    expect(log.lines).toEqual([]);
  });
});

describe('state cells', () => {
  test('writing the same value notifies nobody; a new value notifies every watcher', () => {
    // A store of its own, so values set here do not reach other tests.
    const cells = createStore();
    const a = jest.fn();
    const b = jest.fn();
    cells.sub(statusCodeProvider, a);
    cells.sub(statusCodeProvider, b);
    // The cell already holds 0, so this write changes nothing and no watcher runs.
    cells.set(statusCodeProvider, 0);
    expect(a).not.toHaveBeenCalled();
    cells.set(statusCodeProvider, 1);
    // The second write of 1 equals the current value. Each watcher is therefore called once for
    // the three writes 0, 1, 1.
    cells.set(statusCodeProvider, 1);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  test('carry their labels and initial values', () => {
    const cells = createStore();
    expect(statusCodeProvider.debugLabel).toBe('statusCode');
    expect(cells.get(statusCodeProvider)).toBe(0);
  });
});

describe('entry view', () => {
  // The driver's screen reads the empty job store and prints what it found.
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.detach());

  /** The driver's screen, once it has read the job store. */
  async function driverScreen() {
    // The screen appears before its read of the job store is done, so the log lines are awaited
    // separately. Other lines may be among them.
    const shown = await screen.findByTestId('servicios');
    await waitFor(() =>
      expect(log.lines).toEqual(expect.arrayContaining(['Solicitudes:, 0', 'Acepted Jobs: 0'])),
    );
    return shown;
  }

  /** Runs start-up; the caller renders the root and then waits for the entry view's read. */
  async function start() {
    const rec = recordingSteps();
    // `main` resolves to the state store the root uses; setting a cell in it is how the tests make
    // the mounted entry view decide again.
    const cells = await main(rec.steps);
    rec.releaseWrite();
    return { cells, root: rec.root()! };
  }

  /** The sign-in marker's reads wait until released, so the splash stays up meanwhile. */
  function holdMarkerReads() {
    // The real method is kept before the spy goes in; calling `store.read` from the mock would
    // call the mock again.
    const read = store.read;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Only "userName" is held back; other keys are read at once. The real read starts after the
    // release, so it sees what is stored by then.
    jest
      .spyOn(store, 'read')
      .mockImplementation((key) => (key === 'userName' ? held.then(() => read(key)) : read(key)));
    // Releasing inside `act` lets the state updates that follow the read be applied before the
    // test looks at the screen.
    return () => act(() => release());
  }

  test('without "userName" the splash gives way to the sign-in frame', async () => {
    // Must come before `start()`, since the marker is already being read when start-up hands over
    // the root.
    const release = holdMarkerReads();
    const { root } = await start();
    const view = render(root);
    expect(screen.getByText('DELIVERY SYSTEM')).toBeTruthy();
    await release();
    expect(await screen.findByTestId('sign-in-form')).toBeTruthy();
    // The sign-in frame's app bar (the native header's host view here): its title and colours.
    const bars = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) =>
        n.type === 'RNSScreenStackHeaderConfig' && n.props.hidden !== true,
    );
    expect(
      bars.map(({ props }: { props: Record<string, unknown> }) => [
        props.title,
        props.backgroundColor,
        props.color,
      ]),
    ).toEqual([['Delivery System', '#113E05', '#FFFFFF']]);
    expect(screen.queryByTestId('servicios')).toBeNull();
    view.unmount();
  });

  test('with "userName" it shows the driver screen', async () => {
    // Written before `start()`, because the early read takes place during start-up.
    await store.write('userName', 'Dana Driver');
    const { root } = await start();
    const view = render(root);
    expect(await driverScreen()).toBeTruthy();
    expect(screen.queryByTestId('sign-in-form')).toBeNull();
    view.unmount();
  });

  test('a change of statusCodeProvider makes it decide again', async () => {
    const { cells, root } = await start();
    const view = render(root);
    await screen.findByTestId('sign-in-form');
    await store.write('userName', 'Dana Driver');
    // The cell starts at 0 and only a different value notifies, so this write is what sends the
    // entry view back to the changed store.
    act(() => cells.set(statusCodeProvider, 7));
    expect(await driverScreen()).toBeTruthy();
    view.unmount();
  });

  test('its first build takes the read start-up began with the root; a rebuild reads again', async () => {
    const reads = jest.spyOn(store, 'read');
    // Counts by key, since the store is read for other things too. The spy still calls the real
    // method.
    const markerReads = () => reads.mock.calls.filter(([key]) => key === 'userName').length;
    const { cells, root } = await start();
    // Under way before anything is built: the entry view's, and the sign-in page's own.
    expect(markerReads()).toBe(2);
    const view = render(root);
    await screen.findByTestId('sign-in-form');
    // Still 2: the first build used both early reads and started none of its own.
    expect(markerReads()).toBe(2);
    await store.write('userName', 'Dana Driver');
    act(() => cells.set(statusCodeProvider, 7));
    expect(await driverScreen()).toBeTruthy();
    // One more than before: the entry view read again, found a name and went to the driver screen
    // without a new sign-in page reading too.
    expect(markerReads()).toBe(3);
    view.unmount();
  });

  test('the sign-in page begun early serves only the first decision: after a sign-out it reads afresh', async () => {
    await store.write('userName', 'Dana Driver');
    const reads = jest.spyOn(store, 'read');
    const markerReads = () => reads.mock.calls.filter(([key]) => key === 'userName').length;
    const { cells, root } = await start();
    const view = render(root);
    expect(await driverScreen()).toBeTruthy();
    // Both early reads said "signed in"; the driver signs out and the entry view decides again.
    await store.remove('userName');
    // By now both early answers are out of date. Reusing the sign-in page's one would treat the
    // driver as still signed in.
    act(() => cells.set(statusCodeProvider, 7));
    expect(await screen.findByTestId('sign-in-form')).toBeTruthy();
    expect(screen.queryByTestId('servicios')).toBeNull();
    // The entry view's read and the new sign-in page's read, both after the sign-out.
    expect(markerReads()).toBe(4);
    view.unmount();
  });

  test('a failed read shows "Error reading logging status"', async () => {
    // Rejects just the next read, whichever key it is for; later reads reach the real store. It is
    // set before `start()` so that the early marker read gets the failure.
    jest.spyOn(store, 'read').mockRejectedValueOnce(new Error('locked'));
    const { root } = await start();
    const view = render(root);
    expect(await screen.findByText('Error reading logging status')).toBeTruthy();
    view.unmount();
    jest.restoreAllMocks();
  });

  test('a read that finished before the root was built: its first frame is the answer, no splash', async () => {
    // Nothing is held back here, so both early reads can settle while start-up is still running.
    const { root } = await start();
    const view = render(root);
    // The sign-in page's own read, begun with the entry view's, has finished too: neither the
    // splash nor the page's progress indicator comes first.
    expect(screen.queryByTestId('splash')).toBeNull();
    // These queries do not wait, so a splash or progress indicator in the first frame would be
    // caught.
    expect(screen.queryByTestId('login-page-progress')).toBeNull();
    expect(await screen.findByTestId('sign-in-form')).toBeTruthy();
    view.unmount();
  });

  test('the splash has its image, progress and title', async () => {
    // Without the hold the reads could finish first and the splash would never be shown.
    const release = holdMarkerReads();
    const { root } = await start();
    const view = render(root);
    expect(StyleSheet.flatten(screen.getByTestId('splash').props.style)).toMatchObject({
      backgroundColor: '#000000',
    });
    // Throws unless there is exactly one `Image`, so this also checks that the splash has no
    // other.
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toBe(require('../assets/images/splashimage.jfif'));
    // A 200 by 200 square with a corner radius of 100 is drawn as a circle.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({
      width: 200,
      height: 200,
      borderRadius: 100,
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('DELIVERY SYSTEM').props.style)).toMatchObject({
      color: '#2196F3',
      fontSize: 18,
    });
    // The read that the splash stands for settles: the sign-in frame follows.
    await release();
    expect(await screen.findByTestId('sign-in-form')).toBeTruthy();
    view.unmount();
  });
});

describe('launch', () => {
  // The earlier tests hand this host nothing, because the recorder's `showRoot` keeps the root to
  // itself.
  test('until start-up hands over the root, the host shows the splash', () => {
    const view = render(<RootHost />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByText('DELIVERY SYSTEM')).toBeTruthy();
    view.unmount();
  });

  test('a start-up step that throws prints "Unhandled error: ..." and shows that the app could not start', async () => {
    const log = captureLog();
    // The logger hands the whole error to the console as well: keep it, and check it.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const rec = recordingSteps();
    const failure = new Error('no socket module');
    // Throws synchronously, in the step just before the root is shown.
    rec.steps.startConsumer = () => {
      throw failure;
    };
    try {
      // `launch` resolves even so: it reports the error itself and does not pass it on to its
      // caller.
      await expect(launch(() => main(rec.steps))).resolves.toBeUndefined();
      expect(consoleError.mock.calls).toEqual([[failure]]);
    } finally {
      consoleError.mockRestore();
      log.detach();
      rec.releaseWrite();
    }
    expect(log.lines).toEqual(['Unhandled error: no socket module']);
    expect(rec.calls).not.toContain('root');
    // Mounted only after the failure, so the host must remember the outcome and not merely react
    // to it while mounted.
    const view = render(<RootHost />);
    expect(screen.getByTestId('startup-failed')).toBeTruthy();
    expect(screen.getByText('Tarvo could not start')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    view.unmount();
  });

  test('a root that throws while it renders is reported, and the failure frame takes its place', () => {
    const log = captureLog();
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('render failed');
    // Throws on each render, so a second attempt by React fails too.
    function Broken(): React.ReactElement {
      throw failure;
    }
    try {
      const view = render(<RootHost />);
      // The host is already mounted with its splash here, so this also covers handing over a root
      // to a live host.
      act(() => showRoot(<Broken />));
      expect(screen.getByText('Tarvo could not start')).toBeTruthy();
      view.unmount();
      // React reports the caught error too; the logger hands over the error itself.
      expect(consoleError).toHaveBeenCalledWith(failure);
    } finally {
      consoleError.mockRestore();
      log.detach();
    }
    // The exact array shows that the failure was logged once, however many times React tried to
    // render.
    expect(log.lines).toEqual(['Unhandled error: render failed']);
  });
});
