// The office console's frame: its app bar, and the menu of its parts, at the side on a desk
// (1024 px and wider) and as a row of buttons under the bar on a phone.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Divider, List, useTheme } from 'react-native-paper';

import { OFFICE_SCREENS } from '../../navigation';
import { type ScreenContext } from '../../ui/screen_context';

/**
 * Measured against the window and not the device, so a narrow browser window on a large screen
 * gets the phone layout. A width of exactly 1024 counts as a desk.
 */
export const DESK_WIDTH = 1024;

/**
 * Follows the window as it is resized or turned, since the hook renders its component again on
 * each change of size.
 */
export function useDesk(): boolean {
  return useWindowDimensions().width >= DESK_WIDTH;
}

/**
 * Derived from the list of screens, so the menu and the section property share one set of names,
 * and MENU must have an entry for each name in it.
 */
type Section = (typeof OFFICE_SCREENS)[number];

/**
 * Supplies labels only; the order of the menu comes from OFFICE_SCREENS.
 */
const MENU: Record<Section, { label: string; icon: string }> = {
  Office: { label: 'The day', icon: 'calendar' },
  OfficeBookings: { label: 'Bookings', icon: 'magnify' },
  OfficeTimetable: { label: 'Timetable', icon: 'timetable' },
  OfficePeople: { label: 'People', icon: 'account-multiple' },
  OfficeReports: { label: 'Reports', icon: 'chart-bar' },
};

export function OfficeFrame({
  context,
  section,
  title,
  actions,
  children,
}: {
  context: ScreenContext;
  /**
   * The menu entry to mark, which need not be the route's own name: the day screen passes "Office"
   * whatever date it shows.
   */
  section: Section;
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const desk = useDesk();
  const theme = useTheme();
  // Pressing the entry already marked does nothing.
  const open = (to: Section) => {
    if (to !== section) context.navigation.navigate(to);
  };
  // With no screen to return to, as when the app was opened straight on an office address, the
  // history is replaced by Root alone, so Back still leads somewhere.
  const back = () => {
    if (context.navigation.canGoBack()) context.navigation.goBack();
    else context.navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
  };
  // The two layouts are different trees, so crossing the desk width mounts the children anew and
  // their own state is lost. What must survive a resize belongs in the screen that renders the
  // frame, as the day screen does with its chosen run.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={back} />
        <Appbar.Content title={`Office — ${title}`} />
        {actions}
      </Appbar.Header>
      {desk ? (
        <View style={styles.desk}>
          <View style={[styles.side, { borderRightColor: theme.colors.outlineVariant }]} accessibilityRole="menu">
            {OFFICE_SCREENS.map((to) => (
              <List.Item
                key={to}
                title={MENU[to].label}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: to === section }}
                style={to === section ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
                onPress={() => open(to)}
              />
            ))}
          </View>
          <ScrollView style={styles.content} contentContainerStyle={styles.inner}>
            {children}
          </ScrollView>
        </View>
      ) : (
        <>
          <ScrollView horizontal style={styles.tabs} contentContainerStyle={styles.tabsInner} accessibilityRole="menu">
            {OFFICE_SCREENS.map((to) => (
              <Button key={to} compact mode={to === section ? 'contained-tonal' : 'text'} accessibilityRole="menuitem" onPress={() => open(to)}>
                {MENU[to].label}
              </Button>
            ))}
          </ScrollView>
          <Divider />
          <ScrollView style={styles.content} contentContainerStyle={styles.inner}>
            {children}
          </ScrollView>
        </>
      )}
    </View>
  );
}

/**
 * A ScrollView grows by default, so tabs sets flexGrow to 0; otherwise the row of buttons would
 * share the height with the content below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  desk: { flex: 1, flexDirection: 'row' },
  side: { width: 220, borderRightWidth: StyleSheet.hairlineWidth, paddingTop: 8 },
  content: { flex: 1 },
  inner: { padding: 16, gap: 16 },
  tabs: { flexGrow: 0 },
  tabsInner: { paddingHorizontal: 8, paddingVertical: 4, gap: 4 },
});
