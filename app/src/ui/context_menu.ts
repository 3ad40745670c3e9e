// A long press has no keyboard or mouse form in a browser: there the same action opens from the
// element's context menu (a right click, the context-menu key, or Shift+F10 while it has focus).
import { Platform, type ViewProps } from 'react-native';

interface WebEvent {
  preventDefault(): void;
}

interface WebKeyEvent extends WebEvent {
  key: string;
  shiftKey: boolean;
}

/** Props for the element that offers `open` by long press; nothing off the web or without one. */
export function contextMenuProps(open: (() => void) | undefined): ViewProps {
  if (Platform.OS !== 'web' || open === undefined) return {};
  const props = {
    onContextMenu: (event: WebEvent) => {
      event.preventDefault();
      open();
    },
    onKeyDown: (event: WebKeyEvent) => {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      // Handled here: the browser's own menu (which would also fire onContextMenu) stays shut.
      event.preventDefault();
      open();
    },
  };
  // React Native's types know nothing of DOM events; react-native-web passes these through.
  return props as unknown as ViewProps;
}
