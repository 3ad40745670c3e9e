/*
 * Runs the children tab inside the whole app frame, with the calls to the service replaced by
 * spies, and checks what ends up on screen and which calls were made. A spy has to be installed
 * before the frame is rendered, because the tab reads Api.students while rendering and starts its
 * first fetch from it. The list tests feed in records and look at the cards. The dialog tests then
 * go through opening, typing and pressing, and count the fetches: one for the first showing, and a
 * second only after an adding that succeeded while the dialog was still open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, ApiException } from '../api';
import type { JsonValue } from '../json';
import { AppFrame } from '../main';
import { type Deferred, deferred } from '../../test/deferred';

// The parent home is another screen's business; here it shows the children tab alone.
jest.mock('./parent_home', () => {
  // Jest hoists this factory above the imports and lets it use no ordinary variables of the
  // module, so it loads React and the tab by itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { StudentsTab } = jest.requireActual<typeof import('./students')>('./students');
  return { ParentHomeScreen: () => createElement(StudentsTab) };
});

/**
 * School and grade take any JSON value so that tests can build records of the wrong type. Children
 * made without an id share id 1, which does no harm because the list keys its rows by index.
 */
const child = (full_name: string, school: JsonValue, grade: JsonValue, id = 1): JsonValue => ({
  id,
  full_name,
  school,
  grade,
});

beforeEach(() => {
  // These are plain assignments on an object shared by the tests, and restoring the mocks does not
  // undo them, so they are set afresh each time.
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Ada Parent';
});

afterEach(() => {
  // Puts the real methods back, so neither call counts nor unused queued answers reach the next
  // test.
  jest.restoreAllMocks();
});

async function openDialog() {
  // The async act lets the promises and state updates started by the press settle before the next
  // query. A string given to getByText must match the full text, so "Add child", "Add a child" and
  // "Add" never stand for one another.
  await act(async () => fireEvent.press(screen.getByText('Add child')));
  expect(screen.getByText('Add a child')).toBeOnTheScreen();
}

async function fillDialog(fullName: string, school: string, grade: string) {
  // Each field is found by its accessibility label, which the form sets from the visible label.
  // The text given replaces the field's whole value.
  fireEvent.changeText(screen.getByLabelText('Full name'), fullName);
  fireEvent.changeText(screen.getByLabelText('School'), school);
  fireEvent.changeText(screen.getByLabelText('Grade (optional)'), grade);
}

describe('children list', () => {
  it('shows the empty text and the add button when there are no children', async () => {
    jest.spyOn(Api, 'students').mockResolvedValue([]);
    render(<AppFrame />);
    expect(await screen.findByText('Add your child to start booking seats.')).toBeOnTheScreen();
    expect(screen.getByText('Add child')).toBeOnTheScreen();
  });

  it('shows one card per child, the grade only when there is one, and an unreadable record alone as an error', async () => {
    jest.spyOn(Api, 'students').mockResolvedValue([
      child('Ann Banda', 'Hill View', '4'),
      child('Ben Banda', 'Hill View', ''),
      child('Cid Banda', 'Lake Side', null),
      { id: 4, full_name: 7, school: 'Lake Side', grade: '1' },
      child('Dee Banda', 25, '2'),
    ]);
    render(<AppFrame />);
    // Waits for the fetch to resolve; the later queries need no waiting, since five records fit in
    // the ten rows FlatList draws at first by default.
    expect(await screen.findByText('Ann Banda')).toBeOnTheScreen();
    expect(screen.getByText('Hill View · Grade 4')).toBeOnTheScreen();
    expect(screen.getByText('Ben Banda')).toBeOnTheScreen();
    // Matches Ben's card alone: Ann's line continues with the grade, and a second exact match
    // would make getByText throw.
    expect(screen.getByText('Hill View')).toBeOnTheScreen();
    // A missing grade or name spoils only that card; a school is shown whatever it is.
    expect(screen.getByText('"grade" should be a text but is null')).toBeOnTheScreen();
    expect(screen.getByText('"full_name" should be a text but is the number 7')).toBeOnTheScreen();
    expect(screen.getByText('25 · Grade 2')).toBeOnTheScreen();
    // Cid's name is readable, but the null grade throws before anything is drawn, so the error
    // takes the place of the whole card.
    expect(screen.queryByText('Cid Banda')).toBeNull();
  });
});

describe('add-child dialog', () => {
  it('sends the trimmed texts with an empty grade as "", closes and fetches the list again', async () => {
    // The first answer serves the fetch on showing, the second the one after adding. A third call
    // would fall through to the real method, as the spy has no lasting answer.
    const students = jest
      .spyOn(Api, 'students')
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([child('Ann', 'Hill View', '')]);
    const addStudent = jest.spyOn(Api, 'addStudent').mockResolvedValue(undefined);
    render(<AppFrame />);
    await screen.findByText('Add your child to start booking seats.');
    await openDialog();
    // Trimming happens when the form sends: "  Ann  " becomes "Ann", the tab after "Hill View"
    // goes too, and three spaces become "", which is passed on as a text and not left out.
    await fillDialog('  Ann  ', ' Hill View\t', '   ');
    await act(async () => fireEvent.press(screen.getByText('Add')));

    expect(addStudent).toHaveBeenCalledTimes(1);
    expect(addStudent).toHaveBeenCalledWith('Ann', 'Hill View', '');
    expect(screen.queryByText('Add a child')).toBeNull();
    expect(students).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Ann')).toBeOnTheScreen();
    expect(screen.getByText('Hill View')).toBeOnTheScreen();
  });

  it('keeps the old list on screen while the list is fetched again', async () => {
    // Holds the second fetch open, so the screen can be examined between the closing of the dialog
    // and the arrival of the new list.
    const again = deferred<JsonValue[]>();
    jest
      .spyOn(Api, 'students')
      .mockResolvedValueOnce([child('Ann', 'Hill View', '')])
      .mockReturnValueOnce(again.promise);
    jest.spyOn(Api, 'addStudent').mockResolvedValue(undefined);
    render(<AppFrame />);
    await screen.findByText('Ann');
    await openDialog();
    await fillDialog('Ben', 'Hill View', ' 5 ');
    await act(async () => fireEvent.press(screen.getByText('Add')));
    expect(screen.getByText('Ann')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Resolving inside act lets the new list be drawn before the checks that follow.
    await act(async () => again.resolve([child('Ann', 'Hill View', ''), child('Ben', 'Hill View', '5', 2)]));
    expect(screen.getByText('Ben')).toBeOnTheScreen();
    expect(screen.getByText('Hill View · Grade 5')).toBeOnTheScreen();
  });

  // The ways of closing are functions because the table is built before anything is rendered, when
  // there is no button to find yet.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('%s after typing sends nothing and fetches nothing', async (_how, closeIt) => {
    const students = jest.spyOn(Api, 'students').mockResolvedValue([]);
    const addStudent = jest.spyOn(Api, 'addStudent');
    render(<AppFrame />);
    await screen.findByText('Add your child to start booking seats.');
    await openDialog();
    await fillDialog('Ann', 'Hill View', '4');
    await act(async () => closeIt());
    expect(screen.queryByText('Add a child')).toBeNull();
    expect(addStudent).not.toHaveBeenCalled();
    // The one call is the first fetch. The tab fetches again only when the dialog's answer is
    // exactly true, and Cancel answers false.
    expect(students).toHaveBeenCalledTimes(1);
  });

  it('on a refusal shows the message and stays open with the typed texts, and can add again', async () => {
    const students = jest.spyOn(Api, 'students').mockResolvedValue([]);
    const addStudent = jest
      .spyOn(Api, 'addStudent')
      .mockRejectedValueOnce(new ApiException('School is required'))
      .mockResolvedValueOnce(undefined);
    render(<AppFrame />);
    await screen.findByText('Add your child to start booking seats.');
    await openDialog();
    // The form does not check the school itself: it sends "" and leaves the refusal to the
    // service, played here by the rejected first answer.
    await fillDialog('Ann', '', '4');
    await act(async () => fireEvent.press(screen.getByText('Add')));

    expect(screen.getByText('School is required')).toBeOnTheScreen();
    expect(screen.getByText('Add a child')).toBeOnTheScreen();
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ann');
    expect(screen.getByLabelText('Grade (optional)')).toHaveDisplayValue('4');
    expect(students).toHaveBeenCalledTimes(1);

    // Only the school is typed again, so the name and grade in the second call prove that the form
    // kept its state through the refusal.
    fireEvent.changeText(screen.getByLabelText('School'), 'Hill View');
    await act(async () => fireEvent.press(screen.getByText('Add')));
    expect(addStudent).toHaveBeenLastCalledWith('Ann', 'Hill View', '4');
    expect(screen.queryByText('Add a child')).toBeNull();
    expect(students).toHaveBeenCalledTimes(2);
  });

  it('after a failed first fetch, a successful adding replaces the error with the list', async () => {
    jest
      .spyOn(Api, 'students')
      .mockRejectedValueOnce(new Error('Network request failed'))
      .mockResolvedValueOnce([child('Ann', 'Hill View', '')]);
    jest.spyOn(Api, 'addStudent').mockResolvedValue(undefined);
    render(<AppFrame />);
    expect(await screen.findByText('Network request failed')).toBeOnTheScreen();
    // The dialog can be opened despite the failed fetch because the add button is drawn beside the
    // fetched view, not within it.
    await openDialog();
    await fillDialog('Ann', 'Hill View', '');
    await act(async () => fireEvent.press(screen.getByText('Add')));
    expect(await screen.findByText('Ann')).toBeOnTheScreen();
    expect(screen.queryByText('Network request failed')).toBeNull();
  });

  // Both outcomes matter because the form checks that it is still mounted on each path: before
  // closing with true, and before showing an error.
  it.each([
    ['succeeds', (answer: Deferred<undefined>) => answer.resolve(undefined)],
    ['fails', (answer: Deferred<undefined>) => answer.reject(new ApiException('Too late'))],
  ])('dismissed while an adding runs that then %s: no notice and no new fetch', async (_how, settle) => {
    const answer = deferred<undefined>();
    const students = jest.spyOn(Api, 'students').mockResolvedValue([]);
    jest.spyOn(Api, 'addStudent').mockReturnValue(answer.promise);
    render(<AppFrame />);
    await screen.findByText('Add your child to start booking seats.');
    await openDialog();
    await fillDialog('Ann', 'Hill View', '');
    await act(async () => fireEvent.press(screen.getByText('Add')));
    // The adding is still pending here, so the form is gone by the time the answer is settled on
    // the next line.
    await act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')));
    await act(async () => settle(answer));
    expect(screen.queryByText('Too late')).toBeNull();
    expect(screen.queryByText('Add a child')).toBeNull();
    expect(students).toHaveBeenCalledTimes(1);
  });
});
