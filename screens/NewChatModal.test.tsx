/*
 * Checks the new-chat sheet through what a user sees and what its host receives. A helper renders
 * the sheet with mocked callbacks and a chosen send result, and the tests then fill the two fields
 * and press the buttons. They cover the byte counter and its limit of 670, the address check,
 * trimming, the drafts after a successful or refused send, and the busy state. The closing tests
 * rerender the same instance hidden and shown again, because the sheet keeps its drafts for as
 * long as it stays mounted.
 */
import './testing/preloadToolkit';

import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { isValidClassicAddress } from 'xrpl';

import { classesOf } from './testing/classNames';
import { NewChatModal } from './NewChatModal';

jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));

/** A valid classic address (the ledger's genesis account). */
const VALID = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
/** The same address with its last character changed: the right shape, a wrong checksum. */
const BAD_CHECKSUM = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTi';

/**
 * The sent option is the value the mocked host resolves with: true stands for a delivered message,
 * false for a refused one. Both callbacks are new for each call, so counts do not carry over.
 */
function renderSheet({ loading = false, sent = true }: { loading?: boolean; sent?: boolean } = {}) {
  const props = {
    visible: true,
    onClose: jest.fn<void, []>(),
    onSendMessage: jest.fn<Promise<boolean>, [string, string]>(async () => sent),
    loading,
  };
  const view = render(<NewChatModal {...props} />);
  return { props, view };
}

/**
 * These helpers are functions, so each use searches the tree as it is now and does not hold an
 * element from before an update.
 */
const addressField = () => screen.getByPlaceholderText('rXXXXXXXXXXXXXXXXXXXXXXXXXXXXX');
const messageField = () => screen.getByPlaceholderText('Type your encrypted message...');
const counter = () => screen.getByTestId('new-message-counter');
const sendButton = () => screen.getByRole('button', { name: 'Send Message' });

// Guards the other tests: if the two addresses did not differ in validity, the checksum test below
// would prove nothing.
test('the fixtures: one valid address, one with a wrong checksum', () => {
  expect(isValidClassicAddress(VALID)).toBe(true);
  expect(isValidClassicAddress(BAD_CHECKSUM)).toBe(false);
});

describe('NewChatModal counter', () => {
  // The limit counts UTF-8 bytes, not characters. 200 euro signs take 3 bytes each, 600 in all,
  // which leaves 70. 335 letters of 2 bytes fill exactly 670. 167 emoji of 4 bytes make 668, and
  // three letters bring that to 671, one over. The wording changes from a count to the bytes left
  // between 402 and 403.
  test.each([
    ['402 bytes: the count', 'a'.repeat(402), '402/670 bytes max', true],
    ['403 bytes: the bytes left', 'a'.repeat(403), '267 bytes left', true],
    ['670 bytes: none left, still sendable', 'a'.repeat(670), '0 bytes left', true],
    ['671 bytes: the bytes over', 'a'.repeat(671), '1 bytes over limit', false],
    ['200 three-byte characters', '€'.repeat(200), '70 bytes left', true],
    ['335 two-byte letters', 'é'.repeat(335), '0 bytes left', true],
    ['167 emoji and 3 letters', '😀'.repeat(167) + 'abc', '1 bytes over limit', false],
  ])('%s', (_case, text, shown, sendable) => {
    renderSheet();
    // A valid address is filled in first, so the length of the text alone decides whether the
    // button is enabled.
    fireEvent.changeText(addressField(), VALID);
    fireEvent.changeText(messageField(), text);
    expect(counter()).toHaveTextContent(shown, { exact: true });
    if (sendable) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  test('over the limit: red semi-bold counter, red field border, pale disabled button', () => {
    renderSheet();
    fireEvent.changeText(addressField(), VALID);
    // Exactly at the limit everything must still look normal; the next byte below turns all three
    // signs on together.
    fireEvent.changeText(messageField(), 'a'.repeat(670));
    expect(classesOf(counter())).toContain('text-secondary');
    expect(classesOf(messageField())).not.toContain('border-danger-400');
    expect(classesOf(sendButton())).toContain('bg-primary');

    fireEvent.changeText(messageField(), 'a'.repeat(671));
    expect(classesOf(counter())).toContain('text-danger-500');
    expect(classesOf(counter())).toContain('font-semibold');
    expect(classesOf(messageField())).toContain('border-danger-400');
    expect(classesOf(sendButton())).toContain('bg-primary-300');
  });

  test('an empty draft shows 0/670 bytes max', () => {
    renderSheet();
    expect(counter()).toHaveTextContent('0/670 bytes max', { exact: true });
  });
});

describe('NewChatModal sending', () => {
  test('sends the trimmed address and text; spaces around the text count but are not sent', async () => {
    const { props } = renderSheet();
    fireEvent.changeText(addressField(), `  ${VALID} \n`);
    fireEvent.changeText(messageField(), '  hello  ');
    // The counter works on the raw draft: two spaces, five letters and two spaces make 9 bytes,
    // although only the 5 bytes of 'hello' are sent.
    expect(counter()).toHaveTextContent('9/670 bytes max', { exact: true });
    fireEvent.press(sendButton());
    expect(props.onSendMessage).toHaveBeenCalledWith(VALID, 'hello');
    // The drafts are emptied only after the host's promise has resolved to true, so the test has
    // to wait for it.
    await waitFor(() => expect(messageField()).toHaveDisplayValue(''));
    expect(addressField()).toHaveDisplayValue('');
  });

  test.each([
    ['an empty address', '', 'hi'],
    ['a blank address', '   ', 'hi'],
    ['an empty text', VALID, ''],
    ['a text of spaces alone', VALID, '    '],
  ])('%s keeps the button disabled and pale', (_case, address, text) => {
    const { props } = renderSheet();
    fireEvent.changeText(addressField(), address);
    fireEvent.changeText(messageField(), text);
    expect(sendButton()).toBeDisabled();
    expect(classesOf(sendButton())).toContain('bg-primary-300');
    // Presses the button in spite of its disabled state, to show that no send gets through and not
    // just that the button looks pale.
    fireEvent.press(sendButton());
    expect(props.onSendMessage).not.toHaveBeenCalled();
  });

  test('a wrong checksum shows the error and calls nothing; the error stays while editing', async () => {
    const { props } = renderSheet();
    fireEvent.changeText(addressField(), BAD_CHECKSUM);
    fireEvent.changeText(messageField(), 'hi');
    // The button is enabled for a wrong checksum, since the address is checked only when it is
    // pressed. A rejected address leaves both drafts in place for correction.
    fireEvent.press(sendButton());
    expect(screen.getByText('Invalid ORVI ID. Please double-check and try again.')).toBeOnTheScreen();
    expect(props.onSendMessage).not.toHaveBeenCalled();
    expect(addressField()).toHaveDisplayValue(BAD_CHECKSUM);
    expect(messageField()).toHaveDisplayValue('hi');

    fireEvent.changeText(addressField(), VALID);
    // Typing a valid address does not clear the error. It goes with the next press, which checks
    // the address again.
    expect(screen.getByText('Invalid ORVI ID. Please double-check and try again.')).toBeOnTheScreen();
    fireEvent.press(sendButton());
    expect(screen.queryByText('Invalid ORVI ID. Please double-check and try again.')).toBeNull();
    expect(props.onSendMessage).toHaveBeenCalledWith(VALID, 'hi');
    await waitFor(() => expect(messageField()).toHaveDisplayValue(''));
  });

  test('a refused send keeps both drafts', async () => {
    const { props } = renderSheet({ sent: false });
    fireEvent.changeText(addressField(), VALID);
    fireEvent.changeText(messageField(), 'to myself');
    fireEvent.press(sendButton());
    await waitFor(() => expect(props.onSendMessage).toHaveBeenCalledTimes(1));
    // Gives the code that follows the awaited send a turn to run, so drafts emptied by mistake
    // would show up in the checks below.
    await Promise.resolve();
    expect(addressField()).toHaveDisplayValue(VALID);
    expect(messageField()).toHaveDisplayValue('to myself');
  });

  test('while the host is busy: no input, the button shows a spinner and sends nothing', async () => {
    const user = userEvent.setup();
    const { props } = renderSheet({ loading: true });
    // Simulated typing respects a field that is not editable, so the empty values below show that
    // both fields are locked while the host is busy.
    await user.type(addressField(), 'rabc');
    await user.type(messageField(), 'hello');
    expect(addressField()).toHaveDisplayValue('');
    expect(messageField()).toHaveDisplayValue('');
    expect(screen.getByTestId('new-message-busy')).toBeOnTheScreen();
    expect(screen.queryByText('Send Message')).toBeNull();
    // The button is still found by the name 'Send Message' although the visible text has gone, so
    // its accessible name must survive the spinner.
    fireEvent.press(sendButton());
    expect(props.onSendMessage).not.toHaveBeenCalled();
  });
});

describe('NewChatModal closing', () => {
  test.each([
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s empties the drafts and the error, then closes', (_case, close) => {
    const { props, view } = renderSheet();
    fireEvent.changeText(addressField(), BAD_CHECKSUM);
    fireEvent.changeText(messageField(), 'draft');
    // The address has a wrong checksum, so this press puts the error on screen without sending,
    // and the close then has an error to clear as well as two drafts.
    fireEvent.press(sendButton());
    close();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose does not hide anything, so the test plays the host's part. The instance
    // stays mounted, so the empty fields come from the close and not from a new component.
    view.rerender(<NewChatModal {...props} visible={false} />);
    view.rerender(<NewChatModal {...props} visible />);
    expect(addressField()).toHaveDisplayValue('');
    expect(messageField()).toHaveDisplayValue('');
    expect(screen.queryByText('Invalid ORVI ID. Please double-check and try again.')).toBeNull();
  });

  test('hidden, the sheet keeps its drafts for the next showing', () => {
    const { props, view } = renderSheet();
    fireEvent.changeText(messageField(), 'kept');
    // Hidden by the prop alone, with no close action, so the reset does not run and the draft must
    // survive.
    view.rerender(<NewChatModal {...props} visible={false} />);
    expect(screen.queryByText('New Message')).toBeNull();
    view.rerender(<NewChatModal {...props} visible />);
    expect(messageField()).toHaveDisplayValue('kept');
  });

  test('shows its labels and hint, with a typographic apostrophe', () => {
    renderSheet();
    expect(screen.getByText('New Message')).toBeOnTheScreen();
    expect(screen.getByText('To:')).toBeOnTheScreen();
    expect(screen.getByText('Message:')).toBeOnTheScreen();
    // The text must contain the character U+2019; a straight apostrophe in the sheet would not
    // match.
    expect(screen.getByText('Paste your contact\u2019s ORVI ID (starts with r)')).toBeOnTheScreen();
  });
});
