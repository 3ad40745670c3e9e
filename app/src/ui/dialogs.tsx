// Modal dialogs that give back a value.
//
//   const { dialog, ask } = useDialog<string>();
//   const name = await ask((close) => (
//     <>
//       <Dialog.Title>…</Dialog.Title>
//       <Dialog.Actions><Button onPress={() => close('x')}>OK</Button></Dialog.Actions>
//     </>
//   ));
//   …and the screen renders {dialog} somewhere in its tree.
//
// `render` draws the dialog's contents (title, content, actions); the hook supplies the Portal and
// the Dialog around them. The promise resolves with the value given to `close`, or `undefined`
// when the dialog is dismissed (tap outside, back key) or the screen goes away first. One dialog
// is shown at a time: asking again while one is open dismisses the open one. `render` runs on
// every redraw, so a form inside should be its own component if it keeps state.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

type Render<T> = (close: (value?: T) => void) => ReactElement;

interface Open<T> {
  readonly render: Render<T>;
  readonly close: (value?: T) => void;
}

export interface Dialogs<T> {
  /** The open dialog, or null; the screen renders it. */
  readonly dialog: ReactElement | null;
  ask(render: Render<T>): Promise<T | undefined>;
}

export function useDialog<T>(): Dialogs<T> {
  const [open, setOpen] = useState<Open<T> | null>(null);
  const current = useRef<Open<T> | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      current.current?.close(undefined);
    };
  }, []);

  const ask = useCallback((render: Render<T>) => {
    current.current?.close(undefined);
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const entry: Open<T> = {
        render,
        close: (value?: T) => {
          if (settled) return;
          settled = true;
          if (current.current === entry) {
            current.current = null;
            if (shown.current) setOpen(null);
          }
          resolve(value);
        },
      };
      current.current = entry;
      if (shown.current) setOpen(entry);
      else entry.close(undefined);
    });
  }, []);

  const dialog =
    open === null ? null : (
      <Portal>
        <Dialog visible onDismiss={() => open.close(undefined)}>
          {open.render(open.close)}
        </Dialog>
      </Portal>
    );
  return { dialog, ask };
}

export interface Question {
  readonly title: string;
  readonly text: string;
  /** Caption of the button that answers no. */
  readonly no: string;
  /** Caption of the button that answers yes. */
  readonly yes: string;
}

/** Asks a yes/no question; true only for the yes button, false for no and for a dismissal. */
export async function askQuestion(
  dialogs: Pick<Dialogs<boolean>, 'ask'>,
  question: Question,
): Promise<boolean> {
  const answer = await dialogs.ask((close) => (
    <>
      <Dialog.Title>{question.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{question.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{question.no}</Button>
        <Button onPress={() => close(true)}>{question.yes}</Button>
      </Dialog.Actions>
    </>
  ));
  return answer === true;
}
