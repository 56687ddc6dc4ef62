/*
 * Checks the rows, the contact-name look-ups and the skeleton, with names saved through the device
 * store and read back from an in-memory secure store. The look-up is asynchronous, so tests either
 * wait for a name, let everything settle inside act, or hold the store reads and release them step
 * by step. Holding is what makes the order of two competing look-up runs repeatable. Spies and
 * timers are put back after each test, while saved names go through the store itself.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { saveContactName } from '../core/deviceStore';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import { ConversationList, ConversationSkeleton } from './ConversationList';
import type { Conversation } from './conversations';

// Jest hoists this call above the imports, so the icon replacement is in place before the list's
// modules load.
jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));

/**
 * Its second and third characters, 'k7', are the avatar text expected when no name is stored.
 */
const ALICE = 'rk7LmQ2uXhTzX9hTnDAePwYkKJPa7Mnb3R';
const BOB = 'rB0bYxWq7Lh2ZdGk3nPV5sTcRe9aUmJf4A';

/**
 * The default last message contains the address without being equal to it, so an exact
 * getByText(address) still finds only the row's title.
 */
function conversation(address: string, lastMessage = `last from ${address}`): Conversation {
  return { address, messages: [], lastMessage, lastMessageTime: '2024-05-01T10:00:00.000Z' };
}

/** Holds every secure-store read until the test releases it; the read then answers from the store. */
function holdStoreReads() {
  const pending: { key: string; release: () => void }[] = [];
  jest.spyOn(memorySecureStore, 'get').mockImplementation(
    (key: string) =>
      new Promise<string | null>((resolve) => {
        // The store is consulted at release, not at the request, so a name saved in between is the
        // one the read returns.
        pending.push({ key, release: () => resolve(memorySecureStore.items.get(key) ?? null) });
      }),
  );
  return pending;
}

async function releaseAll(pending: { release: () => void }[]) {
  // Reads run one after another, so each release lets the run ask for the next.
  await act(async () => {
    // Stops as soon as a round leaves nothing pending; ten rounds are the upper bound. splice(0)
    // empties the caller's array in place, so follow-up reads pushed to that same array are picked
    // up by the next round.
    for (let i = 0; i < 10 && pending.length > 0; i++) {
      pending.splice(0).forEach((read) => read.release());
      // These two microtask turns let the look-up resume after its await and ask for the next
      // address before the loop condition is tested again.
      await Promise.resolve();
      await Promise.resolve();
    }
  });
}

/** Lets every pending look-up finish inside act. */
async function settle() {
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, by which time the in-memory
    // look-ups are done. It needs real timers: under fake ones it would wait until someone
    // advanced the clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  jest.restoreAllMocks();
  // Done here and not at the end of the test that fakes them, so a failed assertion cannot leave
  // fake timers behind for the next test.
  jest.useRealTimers();
});

describe('ConversationList', () => {
  test('an empty list shows the empty state and looks nothing up', async () => {
    const get = jest.spyOn(memorySecureStore, 'get');
    render(<ConversationList conversations={[]} onSelectConversation={jest.fn()} />);
    expect(screen.getByText('No Messages Yet')).toBeOnTheScreen();
    expect(screen.getByText('Start a new encrypted chat by creating a new message.')).toBeOnTheScreen();
    // Gives a look-up time to reach the store, so that the absence of a call is not concluded too
    // early.
    await settle();
    expect(get).not.toHaveBeenCalled();
  });

  test('a named contact shows its name and the first two letters upper-cased', async () => {
    await saveContactName(ALICE, 'office');
    render(
      <ConversationList conversations={[conversation(ALICE, 'see you')]} onSelectConversation={jest.fn()} />,
    );
    expect(await screen.findByText('office')).toBeOnTheScreen();
    expect(screen.getByText('OF')).toBeOnTheScreen();
    expect(screen.getByText('see you')).toBeOnTheScreen();
    expect(screen.queryByText(ALICE)).toBeNull();
  });

  // An empty stored name counts as none: the list turns it into null, and the title and avatar
  // then fall back to the address.
  test.each([
    ['no stored name', null],
    ['an empty stored name', ''],
  ])('%s: the full address and its second and third characters unchanged', async (_case, stored) => {
    if (stored !== null) await saveContactName(ALICE, stored);
    const get = jest.spyOn(memorySecureStore, 'get');
    render(<ConversationList conversations={[conversation(ALICE)]} onSelectConversation={jest.fn()} />);
    // The address is on screen before the look-up too; waiting for the read shows that it also
    // stays afterwards.
    await waitFor(() => expect(get).toHaveBeenCalledWith(`contact_${ALICE}`));
    await settle();
    expect(screen.getByText(ALICE)).toBeOnTheScreen();
    expect(screen.getByText('k7')).toBeOnTheScreen();
  });

  test('a one-character name gives a one-character avatar', async () => {
    await saveContactName(BOB, 'z');
    render(<ConversationList conversations={[conversation(BOB)]} onSelectConversation={jest.fn()} />);
    // Exact text matches are case-sensitive, so 'Z' finds the avatar and 'z' the title.
    expect(await screen.findByText('Z')).toBeOnTheScreen();
    expect(screen.getByText('z')).toBeOnTheScreen();
  });

  test('a fresh list shows addresses until its first run completes', async () => {
    await saveContactName(ALICE, 'Alice');
    const pending = holdStoreReads();
    render(<ConversationList conversations={[conversation(ALICE)]} onSelectConversation={jest.fn()} />);
    expect(screen.getByText(ALICE)).toBeOnTheScreen();
    await releaseAll(pending);
    expect(screen.getByText('Alice')).toBeOnTheScreen();
  });

  test('a run overtaken by a newer list changes nothing; the newer run applies its names', async () => {
    await saveContactName(ALICE, 'Alice');
    const onSelect = jest.fn();
    const view = render(
      <ConversationList conversations={[conversation(ALICE)]} onSelectConversation={onSelect} />,
    );
    expect(await screen.findByText('Alice')).toBeOnTheScreen();

    const pending = holdStoreReads();
    await saveContactName(ALICE, 'Anna');
    await saveContactName(BOB, 'Bob');
    view.rerender(
      <ConversationList
        conversations={[conversation(ALICE), conversation(BOB)]}
        onSelectConversation={onSelect}
      />,
    );
    // One key only, because a run looks names up one at a time: BOB is not asked for until ALICE's
    // read answers.
    const overtaken = pending.splice(0);
    expect(overtaken.map((read) => read.key)).toEqual([`contact_${ALICE}`]);
    view.rerender(
      <ConversationList
        conversations={[conversation(BOB), conversation(ALICE)]}
        onSelectConversation={onSelect}
      />,
    );
    // The rerender has run the previous effect's cleanup, so the run behind `overtaken` is no
    // longer current. What is pending now belongs to the newer run, which starts with BOB.
    const newer = pending.splice(0);

    // The overtaken run finishes its look-ups, but its names are dropped.
    await releaseAll(overtaken);
    // 'Alice' is left from the first completed run although the store already holds 'Anna'; BOB
    // has no entry in that map and so shows its address.
    expect(screen.getByText('Alice')).toBeOnTheScreen();
    expect(screen.getByText(BOB)).toBeOnTheScreen();
    expect(screen.queryByText('Anna')).toBeNull();

    // Answering BOB makes the newer run ask for ALICE. That request lands in `pending`, not in
    // `newer`, so `pending` has to be released as well before the complete map can be applied.
    await releaseAll(newer);
    await releaseAll(pending);
    expect(screen.getByText('Anna')).toBeOnTheScreen();
    expect(screen.getByText('Bob')).toBeOnTheScreen();
    expect(screen.queryByText('Alice')).toBeNull();
  });

  test('an empty list keeps the names already found and starts no run', async () => {
    await saveContactName(ALICE, 'Alice');
    const view = render(
      <ConversationList conversations={[conversation(ALICE)]} onSelectConversation={jest.fn()} />,
    );
    expect(await screen.findByText('Alice')).toBeOnTheScreen();
    // Installed after the first run has finished, so that run's read is not counted.
    const get = jest.spyOn(memorySecureStore, 'get');
    view.rerender(<ConversationList conversations={[]} onSelectConversation={jest.fn()} />);
    view.rerender(
      <ConversationList conversations={[conversation(ALICE)]} onSelectConversation={jest.fn()} />,
    );
    // The rows show the last completed run's names at once, before the new run answers.
    expect(screen.getByText('Alice')).toBeOnTheScreen();
    await settle();
    // None for the empty list and one for the new ALICE list, which is read again even though its
    // name is already shown.
    expect(get).toHaveBeenCalledTimes(1);
  });

  test('a press calls back with the row address, once per press', async () => {
    const onSelect = jest.fn();
    render(
      <ConversationList
        conversations={[conversation(ALICE), conversation(BOB)]}
        onSelectConversation={onSelect}
      />,
    );
    fireEvent.press(screen.getByText(BOB));
    fireEvent.press(screen.getByText(BOB));
    // Comparing whole argument lists also shows that the press event is not passed on with the
    // address.
    expect(onSelect.mock.calls).toEqual([[BOB], [BOB]]);
    await settle();
  });

  test('rows keep the given order and show the last message without a prefix', async () => {
    render(
      <ConversationList
        conversations={[conversation(BOB, 'newest'), conversation(ALICE, 'older')]}
        onSelectConversation={jest.fn()}
      />,
    );
    // Both addresses start with 'r' while the messages and initials do not, so the pattern yields
    // the titles alone, in drawing order.
    const titles = screen.getAllByText(/^r/).map((node) => node.props.children);
    expect(titles).toEqual([BOB, ALICE]);
    expect(screen.getByText('newest')).toBeOnTheScreen();
    await settle();
  });

  test('a long history is virtualised: only the first rows are drawn', () => {
    // The list's batch timer would otherwise draw more rows outside the test's control.
    jest.useFakeTimers();
    // Padding makes every address distinct, as the row keys require: index 7 becomes 'r', 29 times
    // 'x', then '7'.
    const many = Array.from({ length: 300 }, (_, i) => conversation(`r${String(i).padStart(30, 'x')}`));
    const view = render(<ConversationList conversations={many} onSelectConversation={jest.fn()} />);
    const drawn = screen.queryAllByTestId(/^conversation-r/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(300);
    // Unmounting while the timers are still fake also marks the running look-up as superseded, so
    // it sets no state later.
    view.unmount();
  });
});

describe('ConversationSkeleton', () => {
  test('always shows exactly five placeholder rows and no text', () => {
    render(<ConversationSkeleton />);
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(5);
    expect(screen.queryByText(/./)).toBeNull();
  });
});
