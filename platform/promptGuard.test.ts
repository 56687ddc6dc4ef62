import { guardPrompt, isPromptActive, PROMPT_SETTLE_MS } from './promptGuard';

/** A prompt that stays open until the test closes it. */
function openPrompt<T>() {
  let close!: (value: T) => void;
  let fail!: (error: Error) => void;
  const result = guardPrompt(
    () =>
      new Promise<T>((resolve, reject) => {
        close = resolve;
        fail = reject;
      }),
  );
  return { result, close: (value: T) => close(value), fail: (error: Error) => fail(error) };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Let every settle time from the test run out so the next test starts with no prompt marked.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

describe('guardPrompt', () => {
  test('marks the prompt while open and for the settle time after, then clears', async () => {
    expect(isPromptActive()).toBe(false);
    const prompt = openPrompt<string>();
    expect(isPromptActive()).toBe(true);

    prompt.close('granted');
    await expect(prompt.result).resolves.toBe('granted');
    jest.advanceTimersByTime(PROMPT_SETTLE_MS - 1);
    expect(isPromptActive()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(isPromptActive()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a prompt that rejects passes its error on and still settles', async () => {
    const prompt = openPrompt<string>();
    prompt.fail(new Error('no activity'));
    await expect(prompt.result).rejects.toThrow('no activity');
    expect(isPromptActive()).toBe(true);
    jest.advanceTimersByTime(PROMPT_SETTLE_MS);
    expect(isPromptActive()).toBe(false);
  });

  test('a prompt that throws at once is marked and settles too', async () => {
    const result = guardPrompt(() => {
      throw new Error('sync failure');
    });
    await expect(result).rejects.toThrow('sync failure');
    expect(isPromptActive()).toBe(true);
    jest.advanceTimersByTime(PROMPT_SETTLE_MS);
    expect(isPromptActive()).toBe(false);
  });

  test('overlapping prompts: the mark lasts until the settle time of the last one', async () => {
    const first = openPrompt<number>();
    const second = openPrompt<number>();

    first.close(1);
    await first.result;
    jest.advanceTimersByTime(PROMPT_SETTLE_MS);
    expect(isPromptActive()).toBe(true); // the second is still open

    jest.advanceTimersByTime(10_000);
    expect(isPromptActive()).toBe(true);
    second.close(2);
    await second.result;
    jest.advanceTimersByTime(PROMPT_SETTLE_MS - 1);
    expect(isPromptActive()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(isPromptActive()).toBe(false);
  });

  test('a second prompt opened in the first one’s settle time keeps the mark', async () => {
    const first = openPrompt<number>();
    first.close(1);
    await first.result;
    jest.advanceTimersByTime(PROMPT_SETTLE_MS / 2);
    const second = openPrompt<number>();
    jest.advanceTimersByTime(PROMPT_SETTLE_MS);
    expect(isPromptActive()).toBe(true);
    second.close(2);
    await second.result;
    jest.advanceTimersByTime(PROMPT_SETTLE_MS);
    expect(isPromptActive()).toBe(false);
  });
});
