/**
 * The one way a view model tells its view: a view redraws at each change while it is shown, and
 * a change after it has gone reaches nobody.
 */
import { Text } from 'react-native';

import { Changes } from '../src/lib/changes';
import { useChanges } from '../src/ui/useChanges';
import { act, render, screen } from './support/render';

class Counter extends Changes {
  count = 0;
  bump(): void {
    this.count += 1;
    this.changed();
  }
}

let draws = 0;
function CounterView({ model }: { model: Counter }) {
  useChanges(model);
  draws += 1;
  return <Text testID="count">{String(model.count)}</Text>;
}

test('a view follows each change while shown, and is told nothing once it has gone', () => {
  const model = new Counter();
  const heard: number[] = [];
  const stop = model.subscribe(() => heard.push(model.getVersion()));
  // A change before the view subscribes is drawn at its first build.
  model.bump();
  const view = render(<CounterView model={model} />);
  expect(screen.getByTestId('count').props.children).toBe('1');
  act(() => model.bump());
  act(() => model.bump());
  expect(screen.getByTestId('count').props.children).toBe('3');
  view.unmount();
  const drawn = draws;
  model.bump();
  stop();
  model.bump();
  expect(draws).toBe(drawn);
  expect(heard).toEqual([1, 2, 3, 4]);
  expect(model.getVersion()).toBe(5);
});
