/**
 * Marks the system prompts that the app opens itself (notification permission, camera and microphone permission,
 * device authentication). On Android such a dialog pauses the activity, so the app state reports "background"
 * while it is open and "active" again only a moment after it closes; a start-up gate that locks the app when it
 * goes to the background asks `isPromptActive()` to tell the app's own prompt from the user leaving the app.
 */

/**
 * How long a prompt still counts as open after it has closed, in ms: the app state's return to "active" (and a
 * "background" event delivered late) arrives shortly after the dialog has gone.
 */
export const PROMPT_SETTLE_MS = 1500;

/** Prompts open now plus closed prompts whose settle time has not yet passed. */
let activeCount = 0;
function release(): void {
  const timer = setTimeout(() => {
    activeCount -= 1;
  }, PROMPT_SETTLE_MS);
  // A settle timer must not keep a Node process (a test run, a script) alive.
  (timer as { unref?: () => void }).unref?.();
}

/**
 * Runs `run` (which opens one system prompt) marked as an open prompt, and keeps the mark for `PROMPT_SETTLE_MS`
 * after it settles. Returns what `run` returns and rejects with what it rejects with (also when it throws at once).
 */
export async function guardPrompt<T>(run: () => Promise<T>): Promise<T> {
  activeCount += 1;
  try {
    return await run();
  } finally {
    release();
  }
}

/** True while any guarded prompt is open or within its settle time; overlapping prompts are each counted. */
export function isPromptActive(): boolean {
  return activeCount > 0;
}
