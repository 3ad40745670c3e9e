/*
 * Checks that a notice sits above a registered bottom bar and drops back once that bar unmounts.
 * Frame mounts TabBar, which registers a height, beside NoticeArea; the button removes the bar,
 * and noticeBottom reads the offset from the rendered tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeArea, enqueueNotice, useNoticeClearance } from './notice_area';

function TabBar() {
  useNoticeClearance(80);
  return <Text>Tabs</Text>;
}

function Frame() {
  const [bar, setBar] = useState(true);
  return (
    <SafeAreaProvider>
      <PaperProvider>
        {bar ? <TabBar /> : null}
        <Pressable accessibilityRole="button" onPress={() => setBar(false)}>
          <Text>Close tabs</Text>
        </Pressable>
        <NoticeArea />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// The notice's outermost box, the one Paper positions at the bottom of the window.
function noticeBottom(text: string): number | undefined {
  // Climbs from the text to the nearest absolutely positioned ancestor, flattening each style
  // because it may be a nested array.
  let node = screen.getByText(text).parent;
  while (node !== null) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.position === 'absolute') return Number(style.bottom);
    node = node.parent;
  }
  return undefined;
}

it('rises above a bottom bar while one is shown', async () => {
  render(<Frame />);
  act(() => enqueueNotice('Trip is full'));
  expect(await screen.findByText('Trip is full')).toBeOnTheScreen();
  // NoticeArea subtracts the bottom inset from the tallest bar, so 80 here relies on an inset of
  // 0.
  expect(noticeBottom('Trip is full')).toBe(80);

  fireEvent.press(screen.getByRole('button', { name: 'Close tabs' }));
  expect(noticeBottom('Trip is full')).toBe(0);
});
