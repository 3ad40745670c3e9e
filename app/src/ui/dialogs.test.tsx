/*
 * Checks that a dialog's promise settles however the dialog ends: by a button, a tap outside, the
 * screen unmounting or a second question. Asker renders the dialog and hands its handle to the
 * module-level `dialogs`, so show() must be rendered before ask() is called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { askQuestion, type Dialogs, useDialog } from './dialogs';

const question = { title: 'Leave?', text: 'Really leave?', no: 'Stay', yes: 'Leave' };

let dialogs: Dialogs<boolean>;

function Asker() {
  const handle = useDialog<boolean>();
  // With no dependency list this runs after every render, so `dialogs` holds the handle of the
  // latest one.
  useEffect(() => {
    dialogs = handle;
  });
  return handle.dialog;
}

function show(shown = true) {
  return (
    <PaperProvider>
      {shown ? <Asker /> : null}
    </PaperProvider>
  );
}

/** Opens the question; the answer comes wrapped, since awaiting `ask` must not await the answer. */
async function ask(): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = askQuestion(dialogs, question);
  });
  expect(screen.getByText('Really leave?')).toBeOnTheScreen();
  return { answer };
}

describe('askQuestion', () => {
  test.each([
    ['the yes button', () => fireEvent.press(screen.getByText('Leave')), true],
    ['the no button', () => fireEvent.press(screen.getByText('Stay')), false],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop')), false],
  ])('%s answers and closes the dialog', async (_how, answerIt, expected) => {
    render(show());
    const { answer } = await ask();
    expect(screen.getByText('Leave?')).toBeOnTheScreen();
    await act(async () => answerIt());
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Really leave?')).toBeNull();
  });

  test('the screen going away answers no', async () => {
    const view = render(show());
    const { answer } = await ask();
    // Unmounting Asker runs the hook's cleanup, which closes the open dialog with undefined;
    // askQuestion turns that into false.
    view.rerender(show(false));
    await expect(answer).resolves.toBe(false);
  });

  test('a second question dismisses the first and is the one shown', async () => {
    render(show());
    const { answer: first } = await ask();
    let second!: Promise<boolean | undefined>;
    await act(async () => {
      second = dialogs.ask((close) => <Button onPress={() => close(true)}>Pick</Button>);
    });
    // The hook closes the open entry with undefined before it installs the new one, so the first
    // answer is false and closing it cannot take the second dialog down.
    await expect(first).resolves.toBe(false);
    expect(screen.queryByText('Really leave?')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Pick')));
    await expect(second).resolves.toBe(true);
  });
});

