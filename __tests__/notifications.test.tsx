/*
 * Runs NotificationController against the notification platform from index.node, whose helpers
 * report what was registered, requested and posted. A test first sets how that platform will
 * answer (allowed or not, the reply to a request, a launching action, a post failure), then calls
 * the controller, then reads the reports back. Cases that open the rationale dialog mount a small
 * app root first and hold the pending promise while they press a button. The platform's state and
 * the controller's initialAction outlive a single test, so both are reset before each one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { MD3LightTheme, Provider as PaperProvider } from 'react-native-paper';

import { DialogHost } from '../src/dialoghost';
import { navigatorKey, NoNavigatorError, type RootStackParamList } from '../src/navigation';
import { jobNotificationContent } from '../src/notificationcontent';
import {
  DEEP_PURPLE,
  jobConfirmationButtons,
  newJobButtons,
  NotificationController,
  rejectionNoticeButtons,
} from '../src/notifications';
import {
  emitAction,
  emitDismiss,
  permissionRequestCount,
  postedNotifications,
  registeredChannels,
  resetNotifications,
  setLaunchingAction,
  setNotificationsAllowed,
  setPermissionAnswer,
  setPostFailure,
} from '../src/platform/notifications/index.node';
import type { NotificationAction } from '../src/platform/notifications/types';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>home</Text>;
}

/** The smallest root that can show the rationale: Paper, the navigator key, one screen, the host. */
function Root() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator>
          <Stack.Screen name="/" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>
  );
}

/**
 * Waiting for the navigator matters because the dialog depends on it: with no screen mounted, a
 * posting that needs the dialog rejects with NoNavigatorError. Call this before any case that
 * expects the rationale.
 */
async function mountRoot() {
  render(<Root />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
}

const payload = { job_id: 'A17', driver_id: '5', source: 'VEK Dispatch' };
/**
 * A function rather than a shared object, so the expected content is built separately from the
 * posted one. If the controller changed the content it was given, the comparison would fail
 * instead of comparing an object with itself.
 */
const offer = () =>
  jobNotificationContent(0, 'New Job Request!', payload, 'http://localhost/j.png');

const tapOnOffer: NotificationAction = {
  id: 0,
  buttonKeyPressed: 'REDIRECT',
  actionType: 'default',
  payload,
};

beforeEach(() => {
  // Tests below rely on the state this leaves: notifications not allowed, no requests counted and
  // nothing posted. Those that need permission switch it on themselves.
  resetNotifications();
  NotificationController.initialAction = null;
});

describe('channel and start-up', () => {
  test('registers exactly the "serviceAlerts" channel with debug output on', async () => {
    await NotificationController.initializeLocalNotifications();
    // The whole report is compared, so a second channel, an extra option or a repeated
    // registration (times above 1) fails the test as surely as a wrong value.
    expect(registeredChannels()).toEqual({
      channels: [
        {
          channelKey: 'serviceAlerts',
          channelName: 'Service Alerts',
          channelDescription: 'Notification alerts for services request',
          importance: 'high',
          playSound: true,
          ledColor: 0xff673ab7,
          defaultColor: 0xff673ab7,
          groupAlertBehavior: 'children',
          onlyAlertOnce: true,
          defaultPrivacy: 'private',
        },
      ],
      debug: true,
      times: 1,
    });
    // Also pins the sign: the constant must be the positive number 4284955319. The same bits held
    // as a signed 32-bit integer would be -10011977 and print with a minus.
    expect(DEEP_PURPLE.toString(16)).toBe('ff673ab7');
  });

  test.each([
    ['launched by a tap on a notification', tapOnOffer, tapOnOffer],
    ['launched from the launcher', null, null],
  ])('initialAction when %s', async (_name, launching, expected) => {
    NotificationController.initialAction = tapOnOffer; // a stale value must be overwritten
    // The null row is the one that proves the overwrite: the earlier value is tapOnOffer, so a
    // start-up that assigned only real actions would leave it in place. Null has to be written
    // too.
    setLaunchingAction(launching);
    await NotificationController.initializeLocalNotifications();
    expect(NotificationController.initialAction).toEqual(expected);
  });

  test('the launching action stays pending and reaches the tap listener once registered', async () => {
    // The spy goes in before the listeners are registered, so it is in place whether registration
    // keeps the function itself or looks it up on the class at call time.
    const onAction = jest
      .spyOn(NotificationController, 'onActionReceivedMethod')
      .mockResolvedValue(undefined);
    try {
      setLaunchingAction(tapOnOffer);
      await NotificationController.initializeLocalNotifications();
      // Start-up may read the launching action into initialAction but must not deliver it.
      // Delivery waits for startListeningNotificationEvents and then happens once.
      expect(onAction).not.toHaveBeenCalled();
      await NotificationController.startListeningNotificationEvents();
      expect(onAction).toHaveBeenCalledTimes(1);
      expect(onAction).toHaveBeenCalledWith(tapOnOffer);
      expect(NotificationController.initialAction).toEqual(tapOnOffer);
    } finally {
      // The controller is shared by the whole file, so the real method must come back even when an
      // expectation throws; otherwise later tests would run against the mock.
      onAction.mockRestore();
    }
  });

  test('taps go to onActionReceivedMethod and dismissals to onDismissActionReceivedMethod', async () => {
    const onAction = jest
      .spyOn(NotificationController, 'onActionReceivedMethod')
      .mockResolvedValue(undefined);
    const onDismiss = jest
      .spyOn(NotificationController, 'onDismissActionReceivedMethod')
      .mockResolvedValue(undefined);
    try {
      await NotificationController.initializeLocalNotifications();
      await NotificationController.startListeningNotificationEvents();
      const swipe: NotificationAction = {
        ...tapOnOffer,
        buttonKeyPressed: '',
        actionType: 'dismiss',
      };
      await emitAction(tapOnOffer);
      await emitDismiss(swipe);
      // Comparing the full call lists checks both directions at once: each handler got its own
      // event, exactly once, and did not get the other's.
      expect(onAction.mock.calls).toEqual([[tapOnOffer]]);
      expect(onDismiss.mock.calls).toEqual([[swipe]]);
    } finally {
      onAction.mockRestore();
      onDismiss.mockRestore();
    }
  });
});

describe('button sets', () => {
  const common = {
    enabled: true,
    autoDismissible: true,
    requireInputText: false,
    showInCompactView: false,
  };
  test.each([
    ['new job', newJobButtons(), 'REDIRECT', 'Details', 'default', false],
    ['confirmation', jobConfirmationButtons(), 'REDIRECT', 'OK', 'default', false],
    ['rejection notice', rejectionNoticeButtons(), 'DISMISS', 'OK', 'dismiss', true],
  ])('%s: one button', (_name, buttons, key, label, actionType, isDangerousOption) => {
    // Comparing with a one-element array fixes the number of buttons as well as their fields. The
    // rejection notice is the row that differs in kind: its button dismisses and is marked
    // dangerous, while the other two redirect.
    expect(buttons).toEqual([{ key, label, actionType, isDangerousOption, ...common }]);
  });
});

describe('createNewNotification', () => {
  test('allowed: posts the content unchanged at once, with no dialog and no request', async () => {
    setNotificationsAllowed(true);
    await mountRoot();
    // Run inside act because Root is mounted, so any React update caused by the posting is flushed
    // before the dialog is looked for.
    await act(() => NotificationController.createNewNotification(offer(), newJobButtons()));
    expect(screen.queryByTestId('notification-rationale')).toBeNull();
    expect(permissionRequestCount()).toBe(0);
    expect(postedNotifications()).toEqual([{ content: offer(), buttons: newJobButtons() }]);
  });

  test('allowed: posts even when no screen is mounted (no dialog is needed)', async () => {
    setNotificationsAllowed(true);
    await NotificationController.createNewNotification(offer(), newJobButtons());
    expect(postedNotifications()).toHaveLength(1);
  });

  test('not allowed and no screen mounted: the posting fails and nothing is posted', async () => {
    // Permission is still off after the reset, so the controller needs the dialog and has nowhere
    // to show it. The request count of 0 below shows that it fails before asking the system, not
    // after.
    await expect(
      NotificationController.createNewNotification(offer(), newJobButtons()),
    ).rejects.toBeInstanceOf(NoNavigatorError);
    expect(postedNotifications()).toEqual([]);
    expect(permissionRequestCount()).toBe(0);
  });

  test('a failure of the service fails the posting', async () => {
    setNotificationsAllowed(true);
    setPostFailure(new Error('notification service unavailable'));
    // The caller must see the service's own error; a controller that swallowed it would make this
    // promise resolve and the test fail.
    await expect(
      NotificationController.createNewNotification(offer(), newJobButtons()),
    ).rejects.toThrow('notification service unavailable');
  });

  test('the rationale dialog shows the title, the bell, the line and Deny before Allow', async () => {
    await mountRoot();
    let done: Promise<boolean> = Promise.resolve(false);
    // The callback stores the promise instead of returning it. It stays pending until a button is
    // pressed, so awaiting it here would hang the test.
    act(() => {
      done = NotificationController.displayNotificationRationale();
    });
    await screen.findByTestId('notification-rationale');
    const title = screen.getByText('Get Notified!');
    // Styles may be nested arrays, so they are flattened before their fields are compared.
    expect(StyleSheet.flatten(title.props.style)).toMatchObject(MD3LightTheme.fonts.titleLarge);
    const bell = screen.getByTestId('notification-rationale-bell');
    expect(bell.props.source).toBeTruthy();
    expect(bell.props.resizeMode).toBe('contain');
    // The height is a product with a fraction, so it is compared to two decimals rather than
    // exactly.
    expect(StyleSheet.flatten(bell.props.style).height).toBeCloseTo(
      Dimensions.get('window').height * 0.3,
    );
    // getByText throws on more than one match, so a single text may contain the word. The title
    // "Get Notified!" does not match the pattern.
    expect(screen.getByText(/notifications/i, { exact: false })).toBeTruthy();
    // Matches come back in tree order, which is what lets the array check that Deny stands before
    // Allow.
    const labels = screen.getAllByText(/^(Deny|Allow)$/).map((t) => t.props.children);
    expect(labels).toEqual(['Deny', 'Allow']);
    const deny = StyleSheet.flatten(screen.getByText('Deny').props.style);
    const allow = StyleSheet.flatten(screen.getByText('Allow').props.style);
    // Red (shade 800: the lighter shade 500 does not reach 4.5:1 on the dialog at this size).
    expect(deny).toMatchObject({
      color: '#C62828',
      fontSize: MD3LightTheme.fonts.titleLarge.fontSize,
    });
    expect(allow).toMatchObject({
      color: '#673AB7',
      fontSize: MD3LightTheme.fonts.titleLarge.fontSize,
    });
    expect(screen.getByLabelText('Deny notifications')).toBeTruthy();
    expect(screen.getByLabelText('Allow notifications')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-rationale-deny'));
    // Awaited inside act so that the update which closes the dialog is applied before the query
    // below expects it gone.
    await act(async () => {
      await expect(done).resolves.toBe(false);
    });
    expect(screen.queryByTestId('notification-rationale')).toBeNull();
  });

  // Not allowed yet: the dialog decides, then the system.
  test.each([
    ['Deny', 'notification-rationale-deny', true, 0, 0],
    ['Allow, system refuses', 'notification-rationale-allow', false, 1, 0],
    ['Allow, system grants', 'notification-rationale-allow', true, 1, 1],
  ])('%s', async (_name, pressed, systemGrants, requests, posts) => {
    // The system's answer counts only after Allow. The Deny row sets it to true and still expects
    // 0 requests and 0 posts, so a grant cannot leak past a refusal in the dialog.
    setPermissionAnswer(systemGrants);
    await mountRoot();
    let posting: Promise<void> = Promise.resolve();
    act(() => {
      posting = NotificationController.createNewNotification(offer(), newJobButtons());
    });
    fireEvent.press(await screen.findByTestId(pressed));
    // A refusal is not an error: in the Deny and "system refuses" rows this promise must resolve,
    // with nothing posted. A rejection would fail the test here.
    await act(() => posting);
    expect(screen.queryByTestId('notification-rationale')).toBeNull();
    expect(permissionRequestCount()).toBe(requests);
    expect(postedNotifications()).toHaveLength(posts);
    if (posts)
      expect(postedNotifications()[0]).toEqual({ content: offer(), buttons: newJobButtons() });
  });

  test('closing the dialog any other way answers no without asking', async () => {
    setPermissionAnswer(true);
    await mountRoot();
    // Starts as true, the opposite of the expected answer, so the test cannot pass on this
    // placeholder if the call below never assigns it.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = NotificationController.displayNotificationRationale();
    });
    await screen.findByTestId('notification-rationale');
    // The backdrop of the modal dialog.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => {
      await expect(answer).resolves.toBe(false);
    });
    expect(permissionRequestCount()).toBe(0);
  });

  test('two offers in a row, each with its own dialog: both posted with id 0', async () => {
    setPermissionAnswer(true);
    await mountRoot();
    // Two modal dialogs hide each other from accessibility queries; look past that.
    const hidden = { includeHiddenElements: true };
    const postings: Promise<void>[] = [];
    act(() => {
      // Neither call is awaited, so the second starts while the first still waits for its answer
      // and both dialogs are open together.
      postings.push(NotificationController.createNewNotification(offer(), newJobButtons()));
      postings.push(NotificationController.createNewNotification(offer(), newJobButtons()));
    });
    await waitFor(() =>
      expect(screen.getAllByTestId('notification-rationale', hidden)).toHaveLength(2),
    );
    fireEvent.press(screen.getAllByTestId('notification-rationale-allow', hidden)[0]);
    // Ties the first dialog to the first posting: had the press answered the other one, this
    // promise would stay pending.
    await act(() => postings[0]);
    expect(postedNotifications()).toHaveLength(1);
    // The second dialog stays open although the system has already granted permission. It needs
    // its own press and makes its own request, hence the count of 2 at the end.
    expect(screen.getAllByTestId('notification-rationale', hidden)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('notification-rationale-allow', hidden));
    await act(() => postings[1]);
    expect(postedNotifications().map((p) => p.content.id)).toEqual([0, 0]);
    expect(permissionRequestCount()).toBe(2);
  });

  test('two offers in a row while allowed: both posted with id 0', async () => {
    setNotificationsAllowed(true);
    await Promise.all([
      NotificationController.createNewNotification(offer(), newJobButtons()),
      NotificationController.createNewNotification(offer(), newJobButtons()),
    ]);
    // Sharing id 0 must not make the second posting fail or be skipped: the report holds both
    // entries.
    expect(postedNotifications().map((p) => p.content.id)).toEqual([0, 0]);
  });
});
