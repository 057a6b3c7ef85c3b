/** The shared screen pieces: snack bars, message sheets, the async-value hook, error texts, the page frame. */
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useState } from 'react';

import { NoNavigatorError } from '../src/navigation';
import { BackendHttpError, BackendNetworkError } from '../src/repository/backenderrors';
import { errorMessage } from '../src/ui/errorMessage';
import { Screen } from '../src/ui/Screen';
import { showMessageSheet } from '../src/ui/sheet';
import { showSnackBar, SnackBarDuration, SnackBarHost } from '../src/ui/snackbar';
import { palette, tarvoTheme } from '../src/ui/theme';
import { AsyncView } from '../src/ui/AsyncView';
import { useAsyncValue, type AsyncValue } from '../src/ui/useAsyncValue';
import { act, fireEvent, render, renderWithRoot, screen } from './support/render';

// Runs after a failed test too, so fake timers never reach the next one.
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock inside act. The async form also lets promises settle between timers, so
 * state set by either is rendered before the next check. Advancing by 0 runs only what is already
 * due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('snack bars', () => {
  test('one at a time, in order, each for its own duration', async () => {
    jest.useFakeTimers();
    renderWithRoot(<Text>page</Text>);
    await advance(0);
    // Both are asked for in the same step: the first is shown at once and the second has to wait
    // for it.
    act(() => {
      showSnackBar('first', SnackBarDuration.short);
      showSnackBar('second', SnackBarDuration.medium);
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    await advance(1000);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // The second bar began when the first ended, at 1000 ms, and lasts 2000 ms. At 2990 ms it is
    // still up; 20 ms later, at 3010 ms, it has gone.
    await advance(1990);
    expect(screen.getByText('second')).toBeTruthy();
    await advance(20);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('five identical requests while one is shown: the words wait once; the queue stays short', async () => {
    jest.useFakeTimers();
    renderWithRoot(<Text>page</Text>);
    await advance(0);
    act(() => {
      showSnackBar('shown', SnackBarDuration.short);
      // All five carry the same words while another bar is shown, so a single entry may wait. Had
      // the repeats been queued, the bar would still be there after the 2000 ms below.
      for (let i = 0; i < 5; i++)
        showSnackBar('Waiting for your position', SnackBarDuration.medium);
    });
    expect(screen.getByText('shown')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Waiting for your position')).toBeTruthy();
    // Shown once, for its two seconds, then nothing is left waiting.
    await advance(2000);
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // Many different texts: the one shown stays, and only the newest few wait behind it.
    act(() => {
      // Message 1 is shown at once and the other seven ask to wait. The queue keeps the newest
      // three, 6, 7 and 8, and drops 2 to 5.
      for (let i = 1; i <= 8; i++) showSnackBar(`message ${i}`, SnackBarDuration.short);
    });
    const order: string[] = [];
    // Reads one bar, then moves on by its duration of 1000 ms. The limit of 12 ends the loop even
    // if a bar never goes away, and the comparison below then fails instead of the test hanging.
    for (let i = 0; i < 12 && screen.queryByTestId('snack-bar'); i++) {
      order.push(screen.getByText(/^message \d$/).props.children as string);
      await advance(1000);
    }
    expect(order).toEqual(['message 1', 'message 6', 'message 7', 'message 8']);
  });

  test('a snack bar asked for before the host is mounted is shown once it is', async () => {
    jest.useFakeTimers();
    // No host exists yet, so the request has to be kept outside any component.
    showSnackBar('early', SnackBarDuration.long);
    // The render helper empties the queue: mount a bare host by hand.
    render(<SnackBarHost />);
    await advance(0);
    expect(screen.getByText('early')).toBeTruthy();
    await advance(4000);
    expect(screen.queryByText('early')).toBeNull();
  });
});

describe('message sheets', () => {
  test('white text on dark grey; each closes one second after it opened', async () => {
    jest.useFakeTimers();
    renderWithRoot(<Text>page</Text>);
    await advance(0);
    act(() => showMessageSheet('You are now available'));
    // The sheet fades in over a quarter of a second.
    await advance(300);
    const text = screen.getByTestId('message-sheet-text');
    expect(StyleSheet.flatten(text.props.style).color).toBe(palette.white);
    const sheet = screen.getByTestId('message-sheet-surface');
    // The style may be nested, so the colour is looked for in its serialised form rather than at a
    // fixed place.
    expect(JSON.stringify(sheet.props.style)).toContain('"backgroundColor":"#424242"');
    // The second sheet opens 500 ms after the first, so the two overlap: the first is due to close
    // at 1000 ms and the second at 1500 ms.
    await advance(200);
    act(() => showMessageSheet('You are now unavailable'));
    await advance(300);
    // Two open modal sheets mark each other hidden for accessibility: count them all.
    const all = { includeHiddenElements: true };
    expect(screen.getAllByTestId('message-sheet-text', all)).toHaveLength(2);
    // The clock now stands at 1010 ms, just past the end of the first sheet. The last step takes
    // it to 1510 ms, just past the end of the second.
    await advance(210);
    expect(screen.queryByText('You are now available', all)).toBeNull();
    expect(screen.getByText('You are now unavailable', all)).toBeTruthy();
    await advance(500);
    expect(screen.queryByTestId('message-sheet', all)).toBeNull();
  });

  test('each sheet is announced to screen readers as it opens, once, and marked as an alert', async () => {
    jest.useFakeTimers();
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => undefined);
    // React Native's Jest set-up makes it a mock already, holding the calls of earlier tests.
    announce.mockClear();
    try {
      renderWithRoot(<Text>page</Text>);
      await advance(0);
      act(() => showMessageSheet('You are now available'));
      await advance(300);
      // Comparing the whole list of calls also catches a repeated announcement, which a check for
      // one matching call would miss.
      expect(announce.mock.calls).toEqual([['You are now available']]);
      const text = screen.getByTestId('message-sheet-text');
      expect(text.props.role).toBe('alert');
      expect(text.props.accessibilityLiveRegion).toBe('assertive');
      act(() => showMessageSheet('You are now unavailable'));
      // Long enough for both sheets to close, so an announcement made again on a later render or
      // on closing would show in the list.
      await advance(1500);
      expect(announce.mock.calls).toEqual([['You are now available'], ['You are now unavailable']]);
    } finally {
      // In a finally block, so that a failed check does not leave the replaced function to later
      // tests.
      announce.mockRestore();
    }
  });
});

describe('useAsyncValue', () => {
  // Draws the hook's state as one string that the tests can compare. The key picks which promise
  // is loaded and is also the hook's dependency, so pressing "b" starts another load, while
  // "reload" asks for the current key again.
  function Probe({ loads }: { loads: Record<string, Promise<string>> }) {
    const [key, setKey] = useState('a');
    const { state, reload } = useAsyncValue(() => loads[key], [key]);
    return (
      <>
        <Text testID="state">
          {state.status === 'done'
            ? `done:${state.value}`
            : state.status === 'error'
              ? `error:${errorMessage(state.error)}`
              : 'pending'}
        </Text>
        <Text testID="to-b" onPress={() => setKey('b')}>
          b
        </Text>
        <Text testID="reload" onPress={reload}>
          reload
        </Text>
      </>
    );
  }

  function deferred() {
    // The exclamation marks tell the compiler that both are assigned before use, which holds
    // because the promise's executor runs at once.
    let resolve!: (v: string) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test('only the latest load lands: an earlier one that settles later is ignored', async () => {
    const a = deferred();
    const b = deferred();
    render(<Probe loads={{ a: a.promise, b: b.promise }} />);
    expect(screen.getByTestId('state').props.children).toBe('pending');
    // Changes the key while the load of "a" is still open, leaving two loads under way.
    fireEvent.press(screen.getByTestId('to-b'));
    await act(async () => b.resolve('from b'));
    expect(screen.getByTestId('state').props.children).toBe('done:from b');
    // The older load settles last. If results were taken in order of arrival, the text would turn
    // to "from a" here.
    await act(async () => a.resolve('from a'));
    expect(screen.getByTestId('state').props.children).toBe('done:from b');
  });

  test('a failed load shows its error; reload goes back to pending and loads again', async () => {
    const a = deferred();
    render(<Probe loads={{ a: a.promise }} />);
    await act(async () => a.reject(new Error('locked')));
    expect(screen.getByTestId('state').props.children).toBe('error:locked');
    // The reload gets the same rejected promise back, so the error must return. Pending is seen in
    // between because a rejection is delivered only in a later microtask.
    fireEvent.press(screen.getByTestId('reload'));
    // The same (already failed) load, asked for again.
    expect(screen.getByTestId('state').props.children).toBe('pending');
    // An empty async act is enough to let that rejection arrive and be rendered.
    await act(async () => undefined);
    expect(screen.getByTestId('state').props.children).toBe('error:locked');
  });

  test('a result that arrives after unmount changes nothing and warns of nothing', async () => {
    const a = deferred();
    // Only watches: without a replacement implementation, the messages are still printed.
    const consoleError = jest.spyOn(console, 'error');
    const view = render(<Probe loads={{ a: a.promise }} />);
    // Unmounting comes before the promise settles, so the hook gets its result with no component
    // left to update.
    view.unmount();
    await act(async () => a.resolve('late'));
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('errorMessage', () => {
  // Covers errors with a wording of their own, ordinary errors that speak through their message,
  // and a thrown value that is not an Error. The HTTP text keeps the status, 404 here, but not the
  // address.
  test.each([
    [
      new BackendNetworkError('http://x/api/driver/token', 'ECONNREFUSED', 'refused'),
      'The server could not be reached. Check the connection and try again.',
    ],
    [
      new BackendHttpError(404, 'http://x/api/job/1', null),
      'The request returned an invalid status code of 404.',
    ],
    [new NoNavigatorError(), 'This screen cannot be opened right now.'],
    [new Error('keychain locked'), 'keychain locked'],
    ['plain text', 'plain text'],
    [new Error(''), 'Error'],
  ])('%p gives %p', (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe('Screen', () => {
  // Each row gives the extra props, whether the side-menu button is expected, and the title
  // colour. Only the menu prop brings the button, and the sign-in bar colour turns the title
  // white.
  test.each([
    [{}, false, tarvoTheme.colors.onSurface],
    [{ menu: true }, true, tarvoTheme.colors.onSurface],
    [{ barColor: palette.signInBar }, false, palette.white],
  ])('%p: side-menu button %p, title colour %p', async (props, menuButton, titleColor) => {
    renderWithRoot(
      <Screen title="Active Job" testID="page" {...props}>
        <Text>body</Text>
      </Screen>,
    );
    // The icon font finishes loading after the first frame.
    await act(async () => undefined);
    // Turning presence into a boolean lets one check serve the rows with and without the button.
    expect(screen.queryByTestId('open-side-menu') !== null).toBe(menuButton);
    const title = screen.getByText('Active Job');
    expect(StyleSheet.flatten(title.props.style).color).toBe(titleColor);
    expect(screen.queryByTestId('page-back')).toBeNull();
  });
});

describe('AsyncView', () => {
  // The row's name, the state handed in, the test id of the one piece expected, and its text, or
  // null where there is none to check.
  type Case = [string, AsyncValue<string[]>, string, string | null];
  test.each<Case>([
    ['pending: the progress indicator', { status: 'pending' }, 'list-pending', null],
    [
      'an error: its notice',
      { status: 'error', error: new Error('disk gone') },
      'list-error',
      'Failed: disk gone',
    ],
    [
      'an empty value: the empty piece',
      { status: 'done', value: [] },
      'list-empty',
      'Nothing here',
    ],
    ['a value: what it draws', { status: 'done', value: ['A17', 'B2'] }, 'list-rows', 'A17, B2'],
  ])('%s', (_case, state, shown, text) => {
    // The error text is given as a function here, which receives the error from the state; the
    // retry test below gives a plain string instead.
    render(
      <AsyncView
        state={state}
        pendingTestID="list-pending"
        errorText={(e) => `Failed: ${errorMessage(e)}`}
        errorTestID="list-error"
        isEmpty={(v) => v.length === 0}
        empty={<Text testID="list-empty">Nothing here</Text>}
      >
        {(rows) => <Text testID="list-rows">{rows.join(', ')}</Text>}
      </AsyncView>,
    );
    expect(screen.getByTestId(shown)).toBeTruthy();
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    // One piece at a time, and no retry offered without one to run.
    const pieces = ['list-pending', 'list-error', 'list-empty', 'list-rows'];
    // Looks for all four pieces and keeps those found, so a second piece left on screen beside the
    // expected one fails the check.
    expect(pieces.filter((id) => screen.queryByTestId(id) !== null)).toEqual([shown]);
    expect(screen.queryByTestId('list-error-retry')).toBeNull();
  });

  test('an error with a retry: each press runs it, and a later value replaces the notice', () => {
    // Each press adds the next number, so two presses give 1 and 2.
    const retried: number[] = [];
    // Builds the same element for any state, so that the rerender below updates the mounted view
    // instead of starting a new one.
    const frame = (state: AsyncValue<string>) => (
      <AsyncView
        state={state}
        errorText="Error getting services from server"
        errorTestID="list-error"
        onRetry={() => retried.push(retried.length + 1)}
      >
        {(v) => <Text>{v}</Text>}
      </AsyncView>
    );
    const view = render(frame({ status: 'error', error: new Error('x') }));
    fireEvent.press(screen.getByTestId('list-error-retry'));
    fireEvent.press(screen.getByTestId('list-error-retry'));
    expect(retried).toEqual([1, 2]);
    // The value takes the place of the error in the same view. No emptiness test is passed here,
    // so the value goes straight to the drawing function.
    view.rerender(frame({ status: 'done', value: 'rows' }));
    expect(screen.getByText('rows')).toBeTruthy();
    expect(screen.queryByTestId('list-error')).toBeNull();
  });
});
