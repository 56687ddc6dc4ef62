/*
 * Renders the settings sheet against doubles for the clipboard, the link opener and the icons,
 * with jest mocks in place of the host's callbacks. Visibility belongs to the host, so pressing a
 * control only records a call; tests that need the sheet hidden or shown again rerender it with
 * the same props and a new visible value. Clipboard and link results arrive through promises, so
 * those tests press, flush the microtasks and only then assert or move the fake clock. The removal
 * tests tell apart the ways out of the confirmation: some reset it, one keeps it.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { testClipboard, testLinks } from '../platform/testing/deviceDoubles';
import { DEVELOPER_SITE_URL } from './developerSite';
import { classesOf } from './testing/classNames';
import { SettingsModal } from './SettingsModal';

// The factory loads the double with requireActual because jest hoists this call above the imports.
// The copy tests rely on the double: they find an icon by a test ID such as "icon-checkmark" and
// read its color prop.
jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));

const OWN = 'rOWNxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
const BLOCKED_A = 'rBLOCKEDaxxxxxxxxxxxxxxxxxxxxxxxx';
const BLOCKED_B = 'rBLOCKEDbxxxxxxxxxxxxxxxxxxxxxxxx';

/**
 * Returns the props along with the view so that a test can rerender with the same mocks and change
 * only visible; call counts then carry on across hiding and showing.
 */
function renderSheet(blockedPeers: string[] = []) {
  const props = {
    visible: true,
    onClose: jest.fn<void, []>(),
    onDeleteAccount: jest.fn<void, []>(),
    walletAddress: OWN,
    blockedPeers,
    onUnblock: jest.fn<void, [string]>(),
  };
  const view = render(<SettingsModal {...props} />);
  return { props, view };
}

/**
 * These are functions, not stored nodes, so each use queries the current tree. Both throw until
 * "Delete Account" has been pressed, since the confirmation is not rendered before that.
 */
const removeButton = () => screen.getByRole('button', { name: 'Remove wallet' });
const confirmField = () => screen.getByPlaceholderText('Type DELETE');

/** Lets a clipboard write or a link opening settle inside act. */
async function flush() {
  // Fake timers leave native promises alone, so awaiting resolved promises still runs the sheet's
  // then and catch handlers. The fake clock does not move here, which keeps the later millisecond
  // counts exact.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

afterEach(() => {
  // Mocks are restored before the real timers come back. A spy on setTimeout wraps the fake one,
  // so restoring it second would put the fake function back on the global object.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SettingsModal content', () => {
  test('shows the developer, version, network, ID and privacy texts', () => {
    renderSheet();
    // A string given to getByText must match the whole text of exactly one element, so a changed,
    // missing or doubled text fails here.
    for (const text of [
      'Settings',
      'Developer Info',
      'ORVI Messenger - Encrypted Secure Messaging',
      'APP_VERSION: 1.0.0 (Native)',
      'NET: XRPL Testnet',
      'ORVI ID',
      OWN,
      'Privacy',
      'Message contents and call setup signals are encrypted. Addresses and transaction metadata are public. Call peers and relay providers can observe network addresses. Removing this wallet does not delete ledger records. Testnet history can be reset. Calls are received while ORVI is open and unlocked.',
      'Delete Account',
      'Remove the wallet saved on this device',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Only the prefix is matched, because the site's name comes from another module.
    expect(screen.getByText(/^Visit /)).toBeOnTheScreen();
  });

  test('no blocked contacts: no "Blocked contacts" card at all', () => {
    renderSheet([]);
    expect(screen.queryByText('Blocked contacts')).toBeNull();
    expect(screen.queryByTestId('blocked-contacts')).toBeNull();
  });

  test('one unblock row per blocked address, in list order; a press unblocks at once', () => {
    // The addresses are passed with B before A, so a component that sorted them would fail the
    // order check below.
    const { props } = renderSheet([BLOCKED_B, BLOCKED_A]);
    expect(screen.getByText('Blocked contacts')).toBeOnTheScreen();
    const rows = screen.getAllByRole('button', { name: /^Unblock / });
    // Each row is a button by its role.
    expect(rows).toHaveLength(2);
    // The children prop is one string because the row joins prefix and address with "+"; two
    // separate JSX children would make it an array and break this comparison.
    expect(screen.getAllByText(/^Unblock r/).map((node) => node.props.children)).toEqual([
      `Unblock ${BLOCKED_B}`,
      `Unblock ${BLOCKED_A}`,
    ]);
    fireEvent.press(screen.getByText(`Unblock ${BLOCKED_A}`));
    expect(props.onUnblock).toHaveBeenCalledWith(BLOCKED_A);
    expect(props.onUnblock).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsModal copy', () => {
  test('a copy writes the ID and shows the check mark for 2000 ms', async () => {
    // Fake timers must be on before the press, or the check mark's timer would run on the real
    // clock.
    jest.useFakeTimers();
    renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy ORVI ID' }));
    // The timer starts only once the clipboard promise has resolved, so the flush has to come
    // before any advance of the clock.
    await flush();
    expect(testClipboard.copied).toEqual([OWN]);
    expect(screen.getByTestId('icon-checkmark').props.color).toBe('#22c55e');
    expect(screen.queryByTestId('icon-copy-outline')).toBeNull();
    // At 1999 ms the check mark still stands; one more millisecond reaches 2000 and brings the
    // copy sign back.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByTestId('icon-checkmark')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('icon-checkmark')).toBeNull();
    expect(screen.getByTestId('icon-copy-outline').props.color).toBe('#0A7CFF');
  });

  test('two copies less than 2000 ms apart: the check mark goes 2000 ms after the first', async () => {
    jest.useFakeTimers();
    renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy ORVI ID' }));
    await flush();
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByRole('button', { name: 'Copy ORVI ID' }));
    await flush();
    // The clock is now 2000 ms past the first copy but only 1000 ms past the second. The first
    // timer ends the check mark for both, as a new copy does not restart the wait.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('icon-checkmark')).toBeNull();
    expect(testClipboard.copied).toEqual([OWN, OWN]);
  });

  test('closing the sheet does not cancel the check mark timer; leaving the screen clears every timer', async () => {
    jest.useFakeTimers();
    // The spies go on after the fake timers are installed and before rendering, so they see each
    // timer the sheet sets or clears.
    const started = jest.spyOn(global, 'setTimeout');
    const cleared = jest.spyOn(global, 'clearTimeout');
    const { props, view } = renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy ORVI ID' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Close settings' }));
    // Hiding is a rerender, not an unmount, so the component keeps its state and its timer. Only
    // 500 of the 2000 ms pass before the sheet is shown again.
    view.rerender(<SettingsModal {...props} visible={false} />);
    act(() => jest.advanceTimersByTime(500));
    view.rerender(<SettingsModal {...props} visible />);
    expect(screen.getByTestId('icon-checkmark')).toBeOnTheScreen();

    // The second copy comes at 500 ms, while the first timer still has 1500 ms to run, so two copy
    // timers are pending at the unmount.
    fireEvent.press(screen.getByRole('button', { name: 'Copy ORVI ID' }));
    await flush();
    // Other code may call setTimeout too, so the copy timers are picked out by their 2000 ms
    // delay, and each call is paired with its returned id by index.
    const copyTimers = started.mock.calls
      .map((call, index) => ({ delay: call[1], id: started.mock.results[index].value }))
      .filter(({ delay }) => delay === 2000)
      .map(({ id }) => id);
    expect(copyTimers).toHaveLength(2);
    // Neither closing the sheet nor copying again has cleared the first timer; only the unmount
    // below does.
    expect(cleared.mock.calls.map(([id]) => id)).not.toEqual(expect.arrayContaining([copyTimers[0]]));
    view.unmount();
    // arrayContaining allows further cleared ids, so clears made by other code do not matter.
    expect(cleared.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining(copyTimers));
  });

  test('a failed clipboard write shows nothing: the copy sign stays', async () => {
    jest.useFakeTimers();
    testClipboard.fail = true;
    renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy ORVI ID' }));
    await flush();
    expect(screen.getByTestId('icon-copy-outline')).toBeOnTheScreen();
    expect(screen.queryByTestId('icon-checkmark')).toBeNull();
    // Moving past the full check mark time shows that the failed write left no delayed change
    // behind.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('icon-copy-outline')).toBeOnTheScreen();
  });
});

describe('SettingsModal developer site', () => {
  test('each press opens the site with the time of that press as its refresh query', async () => {
    // The fake clock also drives Date.now, which fixes the time that each press puts in the link.
    jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00.000Z') });
    const { props } = renderSheet();
    fireEvent.press(screen.getByRole('link'));
    // Advancing 1234 ms between the presses makes the two links differ by exactly that, so a time
    // taken once at render would fail.
    act(() => jest.advanceTimersByTime(1234));
    fireEvent.press(screen.getByRole('link'));
    await flush();
    const first = Date.parse('2024-05-01T10:00:00.000Z');
    expect(testLinks.opened).toEqual([
      `${DEVELOPER_SITE_URL}?refresh=${first}`,
      `${DEVELOPER_SITE_URL}?refresh=${first + 1234}`,
    ]);
    expect(new URL(testLinks.opened[1]).searchParams.get('refresh')).toBe(String(first + 1234));
    expect(DEVELOPER_SITE_URL.startsWith('https://')).toBe(true);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  test('a link that cannot be opened shows nothing and changes nothing', async () => {
    testLinks.fail = true;
    const { props } = renderSheet();
    fireEvent.press(screen.getByRole('link'));
    await flush();
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe('SettingsModal removal', () => {
  // The match is exact: wrong case, a leading or trailing space, a missing or extra letter and the
  // empty text all fail, since nothing is trimmed or case-folded.
  test.each(['delete', 'Delete', ' DELETE', 'DELETE ', 'DELET', 'DELETEE', ''])(
    '"%s" leaves "Remove wallet" disabled and pale',
    (typed) => {
      const { props } = renderSheet();
      fireEvent.press(screen.getByText('Delete Account'));
      fireEvent.changeText(confirmField(), typed);
      expect(removeButton()).toBeDisabled();
      expect(classesOf(removeButton())).toContain('bg-danger-300');
      // Pressing the disabled button must reach neither callback, so a wrong word cannot even hide
      // the sheet.
      fireEvent.press(removeButton());
      expect(props.onDeleteAccount).not.toHaveBeenCalled();
      expect(props.onClose).not.toHaveBeenCalled();
    },
  );

  test('"DELETE" exactly enables it; a press starts the removal and hides the sheet at once', () => {
    const { props } = renderSheet();
    fireEvent.press(screen.getByText('Delete Account'));
    expect(screen.getByText('Confirm Deletion')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '⚠️ This action cannot be undone. The saved wallet will be removed from this device. Public ledger records remain; you can restore access with your recovery key.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Type DELETE to confirm:')).toBeOnTheScreen();
    // The confirmation takes the place of the "Delete Account" row, so the two are not on screen
    // together.
    expect(screen.queryByText('Delete Account')).toBeNull();
    fireEvent.changeText(confirmField(), 'DELETE');
    expect(removeButton()).toBeEnabled();
    expect(classesOf(removeButton())).toContain('bg-danger');
    fireEvent.press(removeButton());
    expect(props.onDeleteAccount).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // Jest numbers mock calls in one sequence across all mocks, so the smaller number proves that
    // the removal was started before the sheet was hidden.
    expect(props.onDeleteAccount.mock.invocationCallOrder[0]).toBeLessThan(
      props.onClose.mock.invocationCallOrder[0],
    );
  });

  test('after a failed removal the sheet opens again with the confirmation and "DELETE" typed', () => {
    const { props, view } = renderSheet();
    fireEvent.press(screen.getByText('Delete Account'));
    fireEvent.changeText(confirmField(), 'DELETE');
    fireEvent.press(removeButton());
    // Plays the host's part: it hides the sheet after onClose, then shows it again. The typed word
    // survives because the removal path does not reset it, unlike the cross and the back action.
    view.rerender(<SettingsModal {...props} visible={false} />);
    view.rerender(<SettingsModal {...props} visible />);
    expect(confirmField()).toHaveDisplayValue('DELETE');
    expect(removeButton()).toBeEnabled();
  });

  test('"Cancel" empties the field and brings "Delete Account" back, with the sheet open', () => {
    const { props } = renderSheet();
    fireEvent.press(screen.getByText('Delete Account'));
    fireEvent.changeText(confirmField(), 'DELE');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Delete Account')).toBeOnTheScreen();
    expect(props.onClose).not.toHaveBeenCalled();
    // Opening the confirmation again shows that "Cancel" cleared the typed text and did not merely
    // hide the field.
    fireEvent.press(screen.getByText('Delete Account'));
    expect(confirmField()).toHaveDisplayValue('');
  });

  // Each row holds a function, because the queries can only run once the test has rendered the
  // sheet. The second fires requestClose on the React Native Modal, the event behind Android's
  // back button.
  test.each([
    ['the cross', () => fireEvent.press(screen.getByRole('button', { name: 'Close settings' }))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closing by %s resets the removal area and calls onClose', (_case, close) => {
    const { props, view } = renderSheet();
    fireEvent.press(screen.getByText('Delete Account'));
    fireEvent.changeText(confirmField(), 'DELETE');
    close();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onDeleteAccount).not.toHaveBeenCalled();
    // The reset shows only after the host hides and shows the sheet, which also proves that it was
    // not kept in state.
    view.rerender(<SettingsModal {...props} visible={false} />);
    view.rerender(<SettingsModal {...props} visible />);
    expect(screen.getByText('Delete Account')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Type DELETE')).toBeNull();
  });
});
