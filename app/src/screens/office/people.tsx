// The office's people: drivers and administrators (added with a one-time password shown once,
// switched off or on, given a new password), and which driver drives which bus.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { Api } from '../../api';
import type { JsonValue } from '../../json';
import { readArray, readId } from '../../records';
import { useDialog } from '../../ui/dialogs';
import { DropDown } from '../../ui/drop_down';
import { FetchedView } from '../../ui/fetched_view';
import { enqueueNotice } from '../../ui/notice_area';
import { useScreenContext } from '../../ui/screen_context';
import { useFuture } from '../../ui/use_future';
import { showError } from '../auth';
import { OfficeFrame } from './frame';
import { cell } from './parts';
import { type Column, OfficeTable } from './table';

/**
 * Loads people and buses as one result and draws the table, the chosen person's card and the bus
 * list from it. Each change goes through `run`: the API call first, then a refresh of both lists,
 * or an error message if the call fails. The chosen person is held as an id and looked up again in
 * each fetched list, so the card follows what the service last answered. New passwords come back
 * in the answers to adding and resetting, and go straight to a dialog.
 */
export function OfficePeopleScreen() {
  const context = useScreenContext();
  // One future for both lists, because assigning a driver shows in two places: the bus's
  // `driver_id` and the person's `buses`. A single refresh renews the pair, and a failure of
  // either call fails both.
  const future = useFuture(async () => ({ people: await Api.officePeople(), buses: await Api.officeBuses() }));
  const [chosen, setChosen] = useState<number | null>(null);
  const { dialog, ask } = useDialog<boolean>();
  const [role, setRole] = useState('driver');
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');

  // `void` leaves the dialog's answer unawaited, so `run` goes on to refresh the lists while the
  // password is still on display. The screen puts the password in no state of its own; after Done,
  // another one takes a reset.
  const showPassword = (title: string, password: string) =>
    void ask((close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">This one-time password is shown once. Give it to the person now:</Text>
          <Text variant="headlineSmall" selectable accessibilityLabel="One-time password">
            {password}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(true)}>Done</Button>
        </Dialog.Actions>
      </>
    ));

  // A rejected `work` skips the refresh and goes to `showError`. The mounted check is needed
  // because the user may have left the screen while the call was under way.
  const run = async (work: () => Promise<void>) => {
    try {
      await work();
      if (context.mounted()) await future.refresh();
    } catch (error) {
      showError(context, error);
    }
  };
  const add = () =>
    void run(async () => {
      // The fields are cleared only once the service has accepted the person. A rejected call
      // leaves this function here, so the typed phone and name stay for correction. The role is
      // kept in both cases, ready for the next person.
      const made = await Api.officeAddPerson(role, phone, name);
      setPhone('');
      setName('');
      showPassword(`${cell(made, 'full_name')} added`, cell(made, 'password'));
    });

  // No column has a `sortBy`, so each sorts by the text it shows. A person with buses 3 and 12
  // shows "3, 12", and an empty `deactivated_at` is what counts as an active account.
  const columns: Column<JsonValue>[] = [
    { key: 'name', label: 'Name', text: (p) => cell(p, 'full_name') },
    { key: 'phone', label: 'Phone', text: (p) => cell(p, 'phone') },
    { key: 'role', label: 'Role', text: (p) => cell(p, 'role') },
    { key: 'buses', label: 'Buses', text: (p) => readArray(p, 'buses').map(String).join(', ') },
    { key: 'state', label: 'Account', text: (p) => (cell(p, 'deactivated_at') === '' ? 'active' : 'switched off') },
  ];

  return (
    <OfficeFrame context={context} section="OfficePeople" title="People">
      <Card mode="outlined">
        <Card.Title title="Add a driver or an administrator" />
        <Card.Content style={styles.gap}>
          <SegmentedButtons
            value={role}
            onValueChange={setRole}
            buttons={[
              { value: 'driver', label: 'Driver' },
              { value: 'admin', label: 'Administrator' },
            ]}
          />
          <TextInput mode="outlined" label="Phone number" value={phone} onChangeText={setPhone} keyboardType="phone-pad" />
          <TextInput mode="outlined" label="Full name" value={name} onChangeText={setName} />
          <Button mode="contained" onPress={add}>
            Add person
          </Button>
        </Card.Content>
      </Card>
      <FetchedView future={future}>
        {({ people, buses }) => {
          // With nothing chosen, or when the chosen id is no longer in the list, this is undefined
          // and the card is not drawn.
          const person = people.find((p) => readId(p, 'id') === chosen);
          // Switched-off accounts are not offered for a bus. `role` plays no part here, so an
          // active administrator is offered as well.
          const drivers = people.filter((p) => cell(p, 'deactivated_at') === '');
          return (
            <>
              <OfficeTable label="People" columns={columns} rows={people} rowKey={(p) => cell(p, 'id')} onPress={(p) => setChosen(readId(p, 'id'))} empty="No drivers or administrators." />
              {person === undefined ? null : (
                <Card mode="outlined">
                  <Card.Title title={cell(person, 'full_name')} subtitle={`${cell(person, 'role')} · ${cell(person, 'phone')}`} />
                  <Card.Actions>
                    {cell(person, 'deactivated_at') === '' ? (
                      <Button onPress={() => void run(async () => void (await Api.officePersonAction(readId(person, 'id'), 'deactivate')))}>Switch off</Button>
                    ) : (
                      <Button onPress={() => void run(async () => void (await Api.officePersonAction(readId(person, 'id'), 'activate')))}>Switch on</Button>
                    )}
                    <Button
                      onPress={() =>
                        void run(async () => {
                          // The answer to this action carries the new password, so it must be
                          // kept, unlike those of switching on and off.
                          const reset = await Api.officePersonAction(readId(person, 'id'), 'password');
                          showPassword(`New password for ${cell(person, 'full_name')}`, cell(reset, 'password'));
                        })
                      }
                    >
                      Reset password
                    </Button>
                  </Card.Actions>
                </Card>
              )}
              <Text variant="titleMedium">Buses and their drivers</Text>
              {buses.map((bus) => (
                <View key={cell(bus, 'id')} style={styles.bus}>
                  <Text variant="bodyLarge" style={styles.reg}>{`${cell(bus, 'reg')} (${cell(bus, 'capacity')} seats)`}</Text>
                  <View style={styles.grow}>
                    <DropDown<number>
                      label="Driver"
                      dense
                      value={cell(bus, 'driver_id') === '' ? null : readId(bus, 'driver_id')}
                      entries={[{ value: 0, label: 'No driver' }, ...drivers.map((d) => ({ value: readId(d, 'id'), label: `${cell(d, 'full_name')} (${cell(d, 'phone')})` }))]}
                      onChange={(driverId) =>
                        void run(async () => {
                          // The entry value 0 means "No driver" and is sent as null; any other
                          // value is sent as the person's id. The menu holds no choice of its own:
                          // its value comes from the bus record, so it is the refresh after this
                          // call that brings the new driver.
                          await Api.officeAssignDriver(readId(bus, 'id'), driverId === 0 ? null : driverId);
                          enqueueNotice(`Driver of ${cell(bus, 'reg')} changed`);
                        })
                      }
                    />
                  </View>
                </View>
              ))}
            </>
          );
        }}
      </FetchedView>
      {dialog}
    </OfficeFrame>
  );
}

/**
 * A bus's line breaks when its two parts no longer fit side by side: 160 for the registration, a
 * gap of 12 and 220 for the menu need 392.
 */
const styles = StyleSheet.create({
  gap: { gap: 12 },
  bus: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  reg: { minWidth: 160 },
  grow: { flex: 1, minWidth: 220 },
});
