import { render, screen, act } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import React from 'react';
import { Text } from 'react-native';

it('probe', async () => {
  const onEnd = jest.fn();
  render(<FlashList testID="l" data={[1,2,3,4,5,6]} numColumns={2} renderItem={({item}) => <Text>{`item ${item}`}</Text>} keyExtractor={(i) => String(i)} onEndReached={onEnd} />);
  await act(async () => {});
  console.warn(screen.toJSON() && JSON.stringify(screen.toJSON()).slice(0, 1500));
  console.warn(screen.queryAllByText(/item/).length, onEnd.mock.calls.length);
});
