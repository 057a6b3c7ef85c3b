/** The page for the notification that launched the app. */
import { Dimensions, StyleSheet } from 'react-native';

import { notificationPageSizes, notificationPrintout, NotificationPage } from '../src/requests';
import type { NotificationAction } from '../src/platform/notifications/types';
import { tarvoTheme } from '../src/ui/theme';
import { renderWithRoot, screen } from './support/render';

const base: NotificationAction = {
  id: 0,
  buttonKeyPressed: '',
  actionType: 'default',
  payload: { job_id: 'A17', driver_id: '5' },
  title: 'New Job Request!',
  body: null,
  largeIcon: 'http://localhost:8080/notification/large-icon.png',
  bigPicture: 'http://localhost:8080/notification/job.png',
};

function mount(action: NotificationAction) {
  return renderWithRoot(<NotificationPage action={action} />, { at: 'NotificationPage' });
}

const H = Dimensions.get('window').height;
const box = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('NotificationPage', () => {
  test('big picture and large icon: header 0.4 H + 40, the icon 0.12 H square at 20 left and 15 above the bottom', () => {
    const view = mount(base);
    expect(box('notification-header').height).toBeCloseTo(0.4 * H + 40);
    expect(box('notification-big-picture')).toMatchObject({
      width: Dimensions.get('window').width,
    });
    expect(box('notification-big-picture').height).toBeCloseTo(0.4 * H);
    const icon = box('notification-large-icon');
    expect(icon.width).toBeCloseTo(0.12 * H);
    expect(icon.borderRadius).toBeCloseTo(0.12 * H);
    const holder = box('notification-large-icon-holder');
    expect(holder.left).toBe(20);
    expect((holder.top as number) + icon.width!).toBeCloseTo(0.4 * H - 15);
    expect(screen.getByTestId('notification-big-picture-image').props.resizeMode).toBe('cover');
    view.unmount();
  });

  test('no big picture: header 0.2 H + 60 with the icon centred', () => {
    const view = mount({ ...base, bigPicture: null });
    expect(box('notification-header').height).toBeCloseTo(0.2 * H + 60);
    expect(box('notification-large-icon').width).toBeCloseTo(0.2 * H);
    expect(screen.queryByTestId('notification-big-picture')).toBeNull();
    view.unmount();
  });

  test.each([
    ['title only', 'New Job Request!', null, 'New Job Request!', ['New Job Request!']],
    ['body only', null, 'Body text', 'Body text', ['Body text']],
    ['title and body', 'T', 'B', 'T', ['T', '\n\n', 'B']],
    ['neither', null, null, '', []],
  ])('%s: the app bar title and the rich text', (_n, title, body, bar, parts) => {
    const view = mount({ ...base, title, body });
    expect(screen.getByTestId('notification-page-title-title-text').props.children).toBe(bar);
    const text = screen.getByTestId('notification-text');
    const children = text.children.flatMap((c) => (typeof c === 'string' ? [] : [c]));
    expect(children.map((c) => c.props.children)).toEqual(parts);
    if (title) {
      expect(StyleSheet.flatten(children[0].props.style)).toMatchObject(
        tarvoTheme.fonts.titleLarge,
      );
    }
    view.unmount();
  });

  test('the printout lists every field and the payload', () => {
    expect(notificationPrintout(base).split('\n')).toEqual([
      'id: 0',
      'buttonKeyPressed: ',
      'actionType: default',
      'title: New Job Request!',
      'body: null',
      'largeIcon: http://localhost:8080/notification/large-icon.png',
      'bigPicture: http://localhost:8080/notification/job.png',
      'payload:',
      '  job_id: A17',
      '  driver_id: 5',
    ]);
    const view = mount(base);
    expect(box('notification-printout')).toMatchObject({
      padding: 20,
      backgroundColor: 'rgba(0, 0, 0, 0.12)',
    });
    view.unmount();
  });

  test.each([
    [1000, true, { pictureHeight: 400, iconSize: 120, headerHeight: 440 }],
    [1000, false, { pictureHeight: 400, iconSize: 200, headerHeight: 260 }],
  ])('sizes for H = %p, big picture %p', (h, p, sizes) => {
    expect(notificationPageSizes(h, p)).toEqual(sizes);
  });
});
