/*
 * Checks the thread screen from the outside: the composer's byte limit and sending rules, the
 * header with its name and block controls, and the bubbles with their scrolling. renderThread
 * supplies a full set of props with mock callbacks, which a test overrides in part and gets back
 * for rerenders and call checks. Tests let the name look-up and the list's timer finish before
 * they act, so that those updates neither fall outside act nor mix with the step under test. The
 * host's state, such as blocked and loading, comes in purely as props.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { saveContactName } from '../core/deviceStore';
import type { MessageRecord } from '../core/types';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import { classesOf } from './testing/classNames';
import { MessageThread, type MessageThreadProps } from './MessageThread';

jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));

/**
 * Its second and third characters, 'k7', are the initials expected for a contact without a name.
 */
const PEER = 'rk7LmQ2uXhTzX9hTnDAePwYkKJPa7Mnb3R';
const OTHER = 'rB0bYxWq7Lh2ZdGk3nPV5sTcRe9aUmJf4A';

function record(id: string, type: 'sent' | 'received', text: string, timestamp = '2024-05-01T10:05:00.000Z') {
  // The part of the id before the first '-' becomes txHash, so 'a-0' gives 'a'. The id also ends
  // the bubble's testID, which is how the tests find a single bubble.
  const message: MessageRecord = {
    id,
    text,
    type,
    timestamp,
    txHash: id.split('-')[0],
    encrypted: true,
    otherParty: PEER,
  };
  return message;
}

function renderThread(overrides: Partial<MessageThreadProps> = {}) {
  // Resolves to true, so by default a send counts as successful and the draft is cleared.
  const onSendMessage = jest.fn<Promise<boolean>, [string]>(async () => true);
  const props = {
    conversation: PEER,
    messages: [] as MessageRecord[],
    onSendMessage,
    onInitiateCall: jest.fn<void, []>(),
    blocked: false,
    onToggleBlock: jest.fn<void, []>(),
    onBack: jest.fn<void, []>(),
    loading: false,
    ...overrides,
  };
  const view = render(<MessageThread {...props} />);
  // onSendMessage is taken from props, not from the local mock, because an override may have
  // replaced it.
  return { props, view, onSendMessage: props.onSendMessage as typeof onSendMessage };
}

const composer = () => screen.getByPlaceholderText('New Encrypted Message');
const sendButton = () => screen.getByRole('button', { name: 'Send message' });
/**
 * Replaces the whole draft instead of adding to it, so a longer text has to repeat its beginning.
 */
const type = (text: string) => fireEvent.changeText(composer(), text);

/** The list's cell batching period (50 ms) and a margin. */
const LIST_BATCH_MS = 60;

/** Lets the name look-up and the list's first cell update (a timer of its own) finish inside act. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, LIST_BATCH_MS));
  });
}

afterEach(() => {
  // This also removes the spy from FlatList.prototype, which would otherwise affect the lists of
  // later tests.
  jest.restoreAllMocks();
});

describe('MessageThread composer', () => {
  test('an empty draft: counter 0/670 bytes, light-blue disabled send button', async () => {
    renderThread();
    await settle();
    expect(screen.getByText('0/670 bytes')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    // The button has two blues: bg-primary-300 while the draft holds nothing to send, and
    // bg-primary once it does, even if sending is disabled for another reason.
    expect(classesOf(sendButton())).toContain('bg-primary-300');
  });

  // Each row gives a character, its size in UTF-8 bytes and how many of them fit into 670 bytes.
  // The emoji has a string length of 2 but takes 4 bytes, so a counter based on string length
  // would fail here.
  test.each([
    ['1-byte', 'a', 1, 670],
    ['2-byte', 'é', 2, 335],
    ['4-byte', '😀', 4, 167],
  ])('%s characters: 670 bytes can be sent, 671 cannot', async (_name, character, size, count) => {
    const { onSendMessage } = renderThread();
    await settle();
    // Single-byte letters fill what is left: 167 emojis take 668 bytes and get two 'a', while 335
    // times 'é' is already 670 and gets none.
    const atLimit = character.repeat(count) + 'a'.repeat(670 - count * size);
    type(atLimit);
    expect(screen.getByText('670/670 bytes')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();

    type(atLimit + 'a');
    expect(screen.getByText('671/670 bytes')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    // Over the limit the button keeps its blue.
    expect(classesOf(sendButton())).toContain('bg-primary');
    // Pressing as well shows that the limit really blocks the send and is not just a matter of
    // looks.
    fireEvent.press(sendButton());
    expect(onSendMessage).not.toHaveBeenCalled();
  });

  test('blanks and line breaks only: counted, but the button is light blue and disabled', async () => {
    const { onSendMessage } = renderThread();
    await settle();
    // Two spaces, two line breaks and one space make the 5 bytes expected below: blanks count
    // towards the limit although they cannot be sent on their own.
    type('  \n\n ');
    expect(screen.getByText('5/670 bytes')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    expect(classesOf(sendButton())).toContain('bg-primary-300');
    fireEvent.press(sendButton());
    expect(onSendMessage).not.toHaveBeenCalled();
  });

  test('sends the draft exactly as typed and clears it when the send succeeds', async () => {
    const { onSendMessage } = renderThread();
    await settle();
    type('  hello\n');
    fireEvent.press(sendButton());
    // The leading spaces and the line break must arrive too; blanks matter for whether a draft can
    // be sent, not for what is sent.
    expect(onSendMessage).toHaveBeenCalledWith('  hello\n');
    await waitFor(() => expect(composer()).toHaveDisplayValue(''));
  });

  test('text typed while the send runs stays; a refused send keeps the draft', async () => {
    let finish: (sent: boolean) => void = () => undefined;
    // Each call stores its own resolver in `finish`, so the later finish(false) answers the second
    // send and not the first.
    const onSendMessage = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderThread({ onSendMessage });
    await settle();
    type('first');
    fireEvent.press(sendButton());
    type('first and more');
    await act(async () => finish(true));
    // The send succeeded, but the draft is no longer the text that was sent; clearing it would
    // lose what was typed meanwhile.
    expect(composer()).toHaveDisplayValue('first and more');

    fireEvent.press(sendButton());
    // This time the draft equals the text that was sent, so only the refusal can be the reason why
    // it stays.
    await act(async () => finish(false));
    expect(composer()).toHaveDisplayValue('first and more');
    expect(onSendMessage).toHaveBeenCalledTimes(2);
  });

  test('while the host is busy the button shows a spinner and sends nothing', async () => {
    const { onSendMessage } = renderThread({ loading: true });
    await settle();
    type('hi');
    expect(screen.getByTestId('send-busy')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    // A filled draft keeps the blue: only an empty draft changes the colour.
    expect(classesOf(sendButton())).toContain('bg-primary');
    fireEvent.press(sendButton());
    expect(onSendMessage).not.toHaveBeenCalled();
  });
});

describe('MessageThread header and block bar', () => {
  test('without a name: the whole address as title, its second and third characters as initials', async () => {
    renderThread();
    await settle();
    expect(screen.getByText(PEER)).toBeOnTheScreen();
    expect(screen.getByText('k7')).toBeOnTheScreen();
  });

  test.each([
    ['a stored name', 'office', 'OF'],
    ['a one-character name', 'z', 'Z'],
  ])('%s: the name as title and upper-cased initials', async (_case, name, initials) => {
    // Saved before rendering, because the thread looks the name up when it appears.
    await saveContactName(PEER, name);
    renderThread();
    expect(await screen.findByText(name)).toBeOnTheScreen();
    expect(screen.getByText(initials)).toBeOnTheScreen();
    expect(screen.queryByText(PEER)).toBeNull();
  });

  test('a blocked contact: "Unblock contact", no sending, no video call; the draft can be typed', async () => {
    const { props, onSendMessage } = renderThread({ blocked: true });
    await settle();
    expect(screen.getByRole('button', { name: 'Unblock contact' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start video call' })).toBeDisabled();
    type('still typing');
    // Blocking stops sending and calling, not typing, so the text is still there once the contact
    // is unblocked.
    expect(composer()).toHaveDisplayValue('still typing');
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    fireEvent.press(screen.getByRole('button', { name: 'Start video call' }));
    expect(onSendMessage).not.toHaveBeenCalled();
    expect(props.onInitiateCall).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Unblock contact' }));
    // The thread only asks for the change. The blocked flag belongs to the host, and this mock
    // leaves it as it is.
    expect(props.onToggleBlock).toHaveBeenCalledTimes(1);
  });

  test('an unblocked contact: "Block contact" blocks at once; the video button calls; back goes back', async () => {
    const { props } = renderThread();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Block contact' }));
    // The first press is enough; no confirmation comes in between.
    expect(props.onToggleBlock).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Start video call' }));
    expect(props.onInitiateCall).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  test.each(['Edit contact name', 'Edit contact'])(
    '"%s" opens the contact-name dialog; a saved name shows at once',
    async (control) => {
      renderThread();
      await settle();
      // Shows that the dialog is closed at first, so finding its title afterwards is the result of
      // the press.
      expect(screen.queryByText('Edit Contact')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: control }));
      expect(screen.getByText('Edit Contact')).toBeOnTheScreen();
      // Lets the dialog's own name read finish. If it answered after the typing below, it would
      // reset the field to the stored state, which is empty here.
      await settle();
      fireEvent.changeText(screen.getByPlaceholderText('E.g. Alice'), ' Alice ');
      fireEvent.press(screen.getByText('Save Changes'));
      // ' Alice ' is stored and reported trimmed, so the header shows 'Alice' and the avatar 'AL'
      // without a rerender by the test.
      expect(await screen.findByText('Alice')).toBeOnTheScreen();
      expect(screen.queryByText('Edit Contact')).toBeNull();
      expect(screen.getByText('AL')).toBeOnTheScreen();
    },
  );

  test('a name read that arrives after the conversation changed is dropped, and the draft is emptied', async () => {
    await saveContactName(PEER, 'Old peer');
    // Holds the reads so that PEER's look-up is still open when the conversation changes.
    const reads: { key: string; release: () => void }[] = [];
    jest.spyOn(memorySecureStore, 'get').mockImplementation(
      (key: string) =>
        new Promise((resolve) => {
          reads.push({ key, release: () => resolve(memorySecureStore.items.get(key) ?? null) });
        }),
    );
    const { props, view } = renderThread();
    type('draft for the first peer');
    view.rerender(<MessageThread {...props} conversation={OTHER} />);
    // A draft belongs to its conversation; carried over, text meant for the first peer could be
    // sent to the second.
    expect(composer()).toHaveDisplayValue('');
    // Every held read answers now, PEER's with 'Old peer', which must not become the title of the
    // other conversation. OTHER has no stored name, so its address is shown.
    await act(async () => reads.forEach((read) => read.release()));
    expect(screen.queryByText('Old peer')).toBeNull();
    expect(screen.getByText(OTHER)).toBeOnTheScreen();
  });
});

describe('MessageThread bubbles', () => {
  test('sent bubbles in the gradient on the right, received ones in white on the left, in the given order', async () => {
    renderThread({
      messages: [record('a-0', 'received', 'hello there'), record('b-0', 'sent', 'hi back')],
    });
    await settle();
    const sent = screen.getByTestId('bubble-sent-b-0');
    expect(sent.props.className).toContain('self-end');
    expect(within(sent).getByText('hi back').props.className).toContain('text-white');
    const received = screen.getByTestId('bubble-received-a-0');
    expect(received.props.className).toContain('self-start');
    expect(received.props.className).toContain('bg-white');
    // Matches come back in tree order, so comparing the arrays checks the order of the bubbles as
    // well as their texts.
    const texts = screen.getAllByText(/hello there|hi back/).map((node) => node.props.children);
    expect(texts).toEqual(['hello there', 'hi back']);
  });

  test('a message from another day shows only its hour and minute', async () => {
    renderThread({ messages: [record('c-0', 'received', 'old one', '2020-01-02T03:04:05.000Z')] });
    await settle();
    // Built with the locale and time zone of the machine that runs the test, so the expected text
    // fits wherever that is.
    const expected = new Date('2020-01-02T03:04:05.000Z').toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
    });
    const time = within(screen.getByTestId('bubble-received-c-0')).getByText(expected);
    // Allows ':' or '.' as separator and an optional AM or PM, since locales differ in both.
    expect(time.props.children).toMatch(/^\d{2}[:.]\d{2}(\s?[AP]M)?$/);
    // The year is 2020 and the seconds are 05 while the UTC minutes are 04, so either match would
    // reveal a date or seconds in the text.
    expect(time.props.children).not.toMatch(/2020|05$/);
  });

  test('the list scrolls to its end, animated, when laid out and whenever its content grows', async () => {
    // Placed on the prototype before rendering, so it catches the calls of whichever list instance
    // the thread creates, and nothing really scrolls.
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
    const { props, view } = renderThread({ messages: [record('a-0', 'received', 'one')] });
    await settle();
    const list = screen.UNSAFE_getByType(FlatList);
    // The test renderer measures no layout, so the event is fired by hand, with a height of 500.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 500 } } });
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });
    // Counted before the new message arrives, so that an increase can be put down to the growth
    // and not to the first layout.
    const before = scrollToEnd.mock.calls.length;
    view.rerender(
      <MessageThread
        {...props}
        messages={[record('a-0', 'received', 'one'), record('b-0', 'received', 'two')]}
      />,
    );
    // Content of height 900 is taller than the 500 laid out above, so the newest message would lie
    // below the visible part without another scroll.
    fireEvent(list, 'contentSizeChange', 300, 900);
    expect(scrollToEnd.mock.calls.length).toBeGreaterThan(before);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });
  });
});
