// The parent's children: the list the service keeps, and the dialog that adds one.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, FAB, Text, TextInput } from 'react-native-paper';

import { Api } from '../api';
import type { JsonValue } from '../json';
import { listKey, readText, shown } from '../records';
import { useDialog } from '../ui/dialogs';
import { errorText } from '../ui/error_text';
import { Centered, FetchedView } from '../ui/fetched_view';
import { type ScreenContext, useMounted, useScreenContext } from '../ui/screen_context';
import { useFuture } from '../ui/use_future';
import { showError } from './auth';

/** The card's second line: the school, and the grade unless it is empty. */
export function studentSubtitle(student: JsonValue): string {
  const grade = readText(student, 'grade');
  const school = shown(student, 'school');
  return grade === '' ? school : `${school} · Grade ${grade}`;
}

function StudentCard({ student }: { student: JsonValue }) {
  let title: string;
  let subtitle: string;
  try {
    title = readText(student, 'full_name');
    subtitle = studentSubtitle(student);
  } catch (error) {
    // One unreadable record spoils only its own card.
    return (
      <Card style={styles.card} mode="elevated">
        <Card.Content>
          <Text variant="bodyMedium">{errorText(error)}</Text>
        </Card.Content>
      </Card>
    );
  }
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Title
        title={title}
        subtitle={subtitle}
        left={(props) => <Avatar.Icon {...props} icon="school" />}
      />
    </Card>
  );
}

// A compact underlined field whose label is also its accessible name.
function DialogField(props: { label: string; value: string; onChangeText: (text: string) => void }) {
  return <TextInput mode="flat" dense accessibilityLabel={props.label} {...props} />;
}

/**
 * The dialog's form; its inputs live and die with the dialog. It is drawn in Paper's portal,
 * outside the navigation tree, so the tab hands it its own context.
 */
function AddChildForm({
  context,
  close,
}: {
  context: ScreenContext;
  close: (added?: boolean) => void;
}) {
  const open = useMounted();
  const [fullNameInput, setFullNameInput] = useState('');
  const [schoolInput, setSchoolInput] = useState('');
  const [gradeInput, setGradeInput] = useState('');

  const add = async () => {
    try {
      await Api.addStudent(fullNameInput.trim(), schoolInput.trim(), gradeInput.trim());
      if (open()) close(true);
    } catch (error) {
      if (open()) showError(context, error);
    }
  };

  return (
    <>
      <Dialog.Title>Add a child</Dialog.Title>
      <Dialog.Content style={styles.form}>
        <DialogField label="Full name" value={fullNameInput} onChangeText={setFullNameInput} />
        <DialogField label="School" value={schoolInput} onChangeText={setSchoolInput} />
        <DialogField label="Grade (optional)" value={gradeInput} onChangeText={setGradeInput} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Cancel</Button>
        <Button mode="contained" onPress={() => void add()} contentStyle={styles.addButton}>
          Add
        </Button>
      </Dialog.Actions>
    </>
  );
}

export function StudentsTab() {
  const context = useScreenContext();
  const future = useFuture(Api.students);
  const dialogs = useDialog<boolean>();

  const addStudentDialog = async () => {
    const added = await dialogs.ask((close) => <AddChildForm context={context} close={close} />);
    if (added === true) await future.refresh();
  };

  return (
    <View style={styles.fill}>
      <FetchedView future={future}>
        {(students) =>
          students.length === 0 ? (
            <Centered>
              <Text variant="bodyLarge" style={styles.centred}>
                Add your child to start booking seats.
              </Text>
            </Centered>
          ) : (
            <FlatList
              data={students}
              keyExtractor={(student, index) => listKey(student, index)}
              renderItem={({ item }) => <StudentCard student={item} />}
              contentContainerStyle={styles.list}
            />
          )
        }
      </FetchedView>
      <FAB
        icon="plus"
        label="Add child"
        style={styles.fab}
        onPress={() => void addStudentDialog()}
      />
      {dialogs.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { textAlign: 'center' },
  // Room at the end so the last card can scroll clear of the floating button.
  list: { padding: 12, paddingBottom: 88, gap: 8 },
  card: {},
  form: { gap: 8 },
  addButton: { paddingHorizontal: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
