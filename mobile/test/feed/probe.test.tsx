/*
 * Renders a two-column FlashList and prints with console.warn how often it reports its end, and
 * which items it draws, after first render, new data, a scroll and repeated keys.
 */
import { render, screen, act, fireEvent } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import React from 'react';
import { Text } from 'react-native';

function L({ data, onEnd }: { data: number[]; onEnd: () => void }) {
  return <FlashList testID="l" data={data} numColumns={2} renderItem={({item}) => <Text>{`item ${item}`}</Text>} keyExtractor={(i) => String(i)} onEndReached={onEnd} />;
}
it('probe', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const onEnd = jest.fn();
  render(<L data={[1,2,3,4]} onEnd={onEnd} />);
  // Real time passes inside act, so layout work and callbacks the list defers are finished before
  // the count is printed.
  await act(async () => { await new Promise(r => setTimeout(r, 100)); });
  console.warn('initial', onEnd.mock.calls.length);
  screen.rerender(<L data={[1,2,3,4,5,6]} onEnd={onEnd} />);
  await act(async () => { await new Promise(r => setTimeout(r, 100)); });
  console.warn('after data', onEnd.mock.calls.length, screen.queryAllByText(/item/).length);
  // The content is 300 high in a 900 high viewport, so the list is at its end even at offset 0.
  fireEvent.scroll(screen.getByTestId('l'), { nativeEvent: { contentOffset: { x: 0, y: 0 }, contentSize: { width: 400, height: 300 }, layoutMeasurement: { width: 400, height: 900 } } });
  await act(async () => { await new Promise(r => setTimeout(r, 100)); });
  console.warn('after scroll', onEnd.mock.calls.length);
  // Two items share the key "1" here, since keyExtractor uses the value itself.
  screen.rerender(<L data={[1,1,2]} onEnd={onEnd} />);
  await act(async () => { await new Promise(r => setTimeout(r, 100)); });
  console.warn('dups', screen.queryAllByText(/item/).map(t => t.props.children));
});
