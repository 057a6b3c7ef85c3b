/**
 * The foreground/background service on the phone (over the host's AppState, which React Native's
 * test setup replaces by a stand-in) and on the web build (over a stand-in for the page's
 * document, which Node does not have).
 */
import { AppState, type AppStateStatus } from 'react-native';

import { appState as nativeAppState } from '../src/platform/appstate/index.native';
import { appState as webAppState } from '../src/platform/appstate/index.web';
import type { AppVisibility } from '../src/platform/appstate/types';

describe('on the phone', () => {
  const host = AppState as unknown as {
    currentState: AppStateStatus;
    addEventListener: jest.Mock;
  };

  afterEach(() => {
    host.addEventListener.mockClear();
  });

  it.each<[string, AppStateStatus, AppStateStatus[], AppVisibility, AppVisibility[]]>([
    [
      'leaving and coming back',
      'active',
      ['background', 'active'],
      'foreground',
      ['background', 'foreground'],
    ],
    [
      'the app switcher on iOS (passing through inactive)',
      'active',
      ['inactive', 'background', 'inactive', 'active'],
      'foreground',
      ['background', 'foreground'],
    ],
    ['a call over the app (inactive only)', 'active', ['inactive', 'active'], 'foreground', []],
    [
      'launched in the background',
      'background',
      ['background', 'active'],
      'background',
      ['foreground'],
    ],
    [
      'an unknown state at launch',
      'unknown',
      ['active', 'background'],
      'foreground',
      ['background'],
    ],
  ])('%s', (_, initial, changes, current, heard) => {
    host.currentState = initial;
    const seen: AppVisibility[] = [];
    const remove = jest.fn();
    host.addEventListener.mockImplementationOnce(() => ({ remove }));
    const off = nativeAppState.subscribe((v) => seen.push(v));
    expect(nativeAppState.current()).toBe(current);
    const [event, onChange] = host.addEventListener.mock.calls[0] as [
      string,
      (s: AppStateStatus) => void,
    ];
    expect(event).toBe('change');
    for (const status of changes) {
      host.currentState = status;
      onChange(status);
    }
    expect(seen).toEqual(heard);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('on the web build', () => {
  class PageDocument extends EventTarget {
    visibilityState: 'visible' | 'hidden' = 'visible';
    show(state: 'visible' | 'hidden') {
      this.visibilityState = state;
      this.dispatchEvent(new Event('visibilitychange'));
    }
  }
  const g = globalThis as { document?: unknown };
  let page: PageDocument;

  beforeEach(() => {
    page = new PageDocument();
    g.document = page;
  });

  afterEach(() => {
    delete g.document;
  });

  it('a hidden page is the background; each change is heard once, until unsubscribed', () => {
    const seen: AppVisibility[] = [];
    const off = webAppState.subscribe((v) => seen.push(v));
    expect(webAppState.current()).toBe('foreground');
    page.show('hidden');
    expect(webAppState.current()).toBe('background');
    page.show('hidden'); // no change
    page.show('visible');
    off();
    page.show('hidden');
    expect(seen).toEqual(['background', 'foreground']);
  });

  it('without a document (no page), the app counts as in the foreground', () => {
    delete g.document;
    expect(webAppState.current()).toBe('foreground');
    const off = webAppState.subscribe(() => undefined);
    off();
  });
});
