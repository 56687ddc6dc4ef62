/*
 * Works the contact-name dialog through its visible controls and checks what reaches the store and
 * which callbacks the host gets. Opening the dialog starts a name read that fills the field when
 * it answers. Tests that type therefore wait for the stored name or flush act first, since a late
 * read would overwrite the typed text. Slow, failing and out-of-order store calls are produced by
 * replacing or failing single operations of the in-memory store.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { getContactName, saveContactName } from '../core/deviceStore';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import { EditContactModal } from './EditContactModal';

jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));

const PEER = 'rPEERxxxxxxxxxxxxxxxxxxxxxxxxxxxx';

function renderDialog({ visible = true }: { visible?: boolean } = {}) {
  // Returned to the test so that it can rerender with the same mocks and change a single prop.
  const props = {
    visible,
    address: PEER,
    onClose: jest.fn<void, []>(),
    onContactUpdated: jest.fn<void, [string | null]>(),
  };
  const view = render(<EditContactModal {...props} />);
  return { props, view };
}

/**
 * Looks the field up anew at each call, so an assertion sees its current value and props after a
 * rerender.
 */
const field = () => screen.getByPlaceholderText('E.g. Alice');

afterEach(() => {
  jest.restoreAllMocks();
});

describe('EditContactModal', () => {
  test('shows the address and the stored name when it opens', async () => {
    await saveContactName(PEER, 'Alice');
    renderDialog();
    expect(screen.getByText('Edit Contact')).toBeOnTheScreen();
    expect(screen.getByText('ORVI ID')).toBeOnTheScreen();
    expect(screen.getByText(PEER)).toBeOnTheScreen();
    expect(screen.getByText('Contact Name')).toBeOnTheScreen();
    expect(screen.getByText('Leave blank to only show ORVI ID.')).toBeOnTheScreen();
    await waitFor(() => expect(field()).toHaveDisplayValue('Alice'));
  });

  test('an unnamed contact opens with an empty field', async () => {
    renderDialog();
    // Flushes the opening read, so its state update happens inside act and before the assertion.
    await act(async () => undefined);
    expect(field()).toHaveDisplayValue('');
  });

  // Only the ends are trimmed: '  Bob  Smith ' keeps its two inner spaces. Four spaces trim to '',
  // which is read back from the store as '' but reported to the host as null.
  test.each([
    ['spaces around the name', '  Bob  Smith ', 'Bob  Smith', 'Bob  Smith'],
    ['only spaces', '    ', '', null],
  ])('%s: stores the trimmed name and reports it, then closes', async (_case, typed, stored, reported) => {
    await saveContactName(PEER, 'Old');
    const { props } = renderDialog();
    await waitFor(() => expect(field()).toHaveDisplayValue('Old'));
    fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    expect(await getContactName(PEER)).toBe(stored);
    expect(props.onContactUpdated).toHaveBeenCalledWith(reported);
    // invocationCallOrder counts across all mocks, so a lower number means an earlier call: the
    // host learns the name before it is asked to hide the dialog.
    expect(props.onContactUpdated.mock.invocationCallOrder[0]).toBeLessThan(
      props.onClose.mock.invocationCallOrder[0],
    );
  });

  test('a 31st character cannot be typed', async () => {
    const user = userEvent.setup();
    renderDialog();
    await act(async () => undefined);
    // 26 letters and 5 digits make 31 characters, so the final '5' is refused. userEvent respects
    // maxLength; fireEvent.changeText would pass the full text through.
    await user.type(field(), 'abcdefghijklmnopqrstuvwxyz12345');
    expect(field()).toHaveDisplayValue('abcdefghijklmnopqrstuvwxyz1234');
  });

  test('reopening shows the stored name again, not the unsaved text', async () => {
    await saveContactName(PEER, 'Alice');
    const { props, view } = renderDialog();
    await waitFor(() => expect(field()).toHaveDisplayValue('Alice'));
    fireEvent.changeText(field(), 'Unsaved');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and hides nothing, so the test plays the host. Turning `visible` off and
    // on reruns the effect that reads the name, which replaces 'Unsaved'.
    view.rerender(<EditContactModal {...props} visible={false} />);
    view.rerender(<EditContactModal {...props} visible />);
    await waitFor(() => expect(field()).toHaveDisplayValue('Alice'));
    expect(await getContactName(PEER)).toBe('Alice');
    expect(props.onContactUpdated).not.toHaveBeenCalled();
  });

  test('while saving the button reads "Saving...", is disabled and the field cannot be edited', async () => {
    renderDialog();
    await act(async () => undefined);
    let finish = () => undefined as void;
    // Keeps the write open, so the saving state lasts until `finish` is called.
    jest
      .spyOn(memorySecureStore, 'set')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.changeText(field(), 'Carol');
    fireEvent.press(screen.getByText('Save Changes'));
    expect(await screen.findByText('Saving...')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(field().props.editable).toBe(false);
    // Completes the write inside act, because the dialog still updates its state once the save
    // returns.
    await act(async () => finish());
  });

  test('a failed save logs the error alone and keeps the dialog open with the text', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { props } = renderDialog();
    await act(async () => undefined);
    memorySecureStore.fail('set');
    fireEvent.changeText(field(), 'Dave');
    fireEvent.press(screen.getByText('Save Changes'));
    // The saving flag is cleared on failure too, so the label returns and the user can try again.
    expect(await screen.findByText('Save Changes')).toBeOnTheScreen();
    await waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    // A single argument means that neither the address nor the typed name is logged beside the
    // error.
    expect(logged.mock.calls[0]).toHaveLength(1);
    expect((logged.mock.calls[0][0] as Error).message).toBe('secure store set failed');
    expect(field()).toHaveDisplayValue('Dave');
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onContactUpdated).not.toHaveBeenCalled();
  });

  test('a name read that arrives after the address changed is dropped', async () => {
    const other = 'rOTHERxxxxxxxxxxxxxxxxxxxxxxxxxxx';
    await saveContactName(PEER, 'First');
    await saveContactName(other, 'Second');
    const reads: { key: string; release: () => void }[] = [];
    jest.spyOn(memorySecureStore, 'get').mockImplementation(
      (key: string) =>
        new Promise((resolve) => {
          reads.push({ key, release: () => resolve(memorySecureStore.items.get(key) ?? null) });
        }),
    );
    const { props, view } = renderDialog();
    view.rerender(<EditContactModal {...props} address={other} />);
    // Answers arrive in reverse: reads[1] for the new address first, then reads[0] for the old
    // one. If the late answer were applied, the field would end up with 'First'.
    await act(async () => {
      reads[1].release();
    });
    await act(async () => {
      reads[0].release();
    });
    expect(field()).toHaveDisplayValue('Second');
  });

  test('hidden, it shows nothing', () => {
    renderDialog({ visible: false });
    expect(screen.queryByText('Edit Contact')).toBeNull();
  });
});
