/**
 * What a user does in the app, step by step, through what the screens show: their texts, roles and labels.
 * Every step waits for what the user would see next; none sleeps. A step rejects with its wait's time-out (or
 * Playwright's) when the screen does not show what it waits for.
 */
import { ECDSA, Wallet } from 'xrpl';

import type { Device } from './device';
import { check, DEFAULT_WAIT_MS, waitFor } from './wait';

/** The app's texts that the scenarios act on or look for. */
export const TEXT = {
  createAccount: 'Create Secure Account',
  restoreWallet: 'Restore Wallet',
  recoveryCaption: 'Recovery Code (Keep Safe)',
  savedIt: 'I have saved it safely',
  phraseMode: 'Phrase',
  seedMode: 'Secret Key',
  phrasePlaceholder: 'Enter 12/24 word recovery phrase',
  seedPlaceholder: 'Enter your secret key',
  authenticate: 'Authenticate',
  welcomeBack: 'Welcome Back',
  authCancelled: 'Authentication cancelled',
  noMessages: 'No Messages Yet',
  banner: 'You have a new ORVI message.',
  messageTitle: 'New ORVI Message',
  messageBody: 'Open ORVI to read your encrypted message.',
  newMessage: 'New message',
  newMessageTitle: 'New Message',
  recipientPlaceholder: 'rXXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
  newMessagePlaceholder: 'Type your encrypted message...',
  sendNewMessage: 'Send Message',
  composerPlaceholder: 'New Encrypted Message',
  sendMessage: 'Send message',
  back: 'Back',
  block: 'Block contact',
  unblock: 'Unblock contact',
  startCall: 'Start video call',
  settings: 'Settings',
  deleteAccount: 'Delete Account',
  deletePlaceholder: 'Type DELETE',
  removeWallet: 'Remove wallet',
  editContact: 'Edit contact',
  contactPlaceholder: 'E.g. Alice',
  saveChanges: 'Save Changes',
  incomingCallTitle: 'Incoming ORVI video call',
  incomingCallBody: 'Accept or decline the call in ORVI.',
  incomingCall: 'Incoming video call',
  acceptCall: 'Accept video call',
  endCall: 'End call',
  connected: 'Connected',
  mute: 'Mute microphone',
  unmute: 'Unmute microphone',
  cameraOff: 'Disable camera',
  cameraOn: 'Enable camera',
} as const;

/** A family seed as the recovery code shows it. */
const SEED_PATTERN = /^s[1-9A-HJ-NP-Za-km-z]{24,34}$/;
/** How long a wallet's activation may take on the loopback ledger, in ms. */
const ACTIVATION_WAIT_MS = 60_000;

/** A user with a wallet on a device. */
export interface User {
  device: Device;
  seed: string;
  address: string;
}

/** The ledger address of a family seed, as the app derives it (secp256k1). */
export function addressOfSeed(seed: string): string {
  return Wallet.fromSeed(seed, { algorithm: ECDSA.secp256k1 }).classicAddress;
}

/** Resolves once `text` is shown on the device. */
export async function see(device: Device, text: string | RegExp, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await device.page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Resolves once `text` is no longer shown on the device. */
export async function seeNo(
  device: Device,
  text: string | RegExp,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<void> {
  await device.page.getByText(text, { exact: true }).first().waitFor({ state: 'hidden', timeout: timeoutMs });
}

/** Whether `text` is shown on the device right now. */
export function shows(device: Device, text: string | RegExp): Promise<boolean> {
  return device.page.getByText(text, { exact: true }).first().isVisible();
}

/** The button named `name` (its label or its text). */
export function button(device: Device, name: string) {
  return device.page.getByRole('button', { name, exact: true });
}

/** Presses the button named `name` once it is enabled. */
export async function press(device: Device, name: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await button(device, name).first().click({ timeout: timeoutMs });
}

/** Presses the text `text` (a control drawn as text without a button role). */
export async function tap(device: Device, text: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await device.page.getByText(text, { exact: true }).first().click({ timeout: timeoutMs });
}

/** Whether the button named `name` can be pressed now. */
export async function enabled(device: Device, name: string): Promise<boolean> {
  const target = button(device, name).first();
  if (!(await target.isVisible())) return false;
  return (await target.getAttribute('aria-disabled')) !== 'true' && (await target.isEnabled());
}

/** Resolves once the main screen has had the watcher's first report (the new-message button is enabled). */
export async function waitForMainScreen(device: Device, timeoutMs = ACTIVATION_WAIT_MS): Promise<void> {
  await waitFor(`the main screen on ${device.name}`, () => enabled(device, TEXT.newMessage), timeoutMs);
}

/**
 * Creates a wallet with "Create Secure Account", reads the recovery code, confirms it and waits for the main
 * screen after activation. Resolves with the user.
 */
export async function createAccount(device: Device): Promise<User> {
  await tap(device, TEXT.createAccount);
  await see(device, new RegExp(TEXT.recoveryCaption.replace(/[()]/g, '\\$&'), 'i'));
  const seed = await waitFor('the recovery code', async () => {
    const codes = await device.page.getByText(SEED_PATTERN).allInnerTexts();
    return codes.map((code) => code.trim()).find((code) => SEED_PATTERN.test(code));
  });
  await tap(device, TEXT.savedIt);
  await waitForMainScreen(device);
  return { device, seed, address: addressOfSeed(seed) };
}

/** Restores from a phrase or a secret key with "Restore Wallet" and "Authenticate"; does not wait past it. */
export async function startRestore(device: Device, mode: 'phrase' | 'seed', secret: string): Promise<void> {
  await tap(device, TEXT.restoreWallet);
  await tap(device, mode === 'phrase' ? TEXT.phraseMode : TEXT.seedMode);
  const field = device.page.getByPlaceholder(
    mode === 'phrase' ? TEXT.phrasePlaceholder : TEXT.seedPlaceholder,
  );
  await field.fill(secret);
  await tap(device, TEXT.authenticate);
}

/** Restores a wallet from its family seed and waits for the main screen. */
export async function restoreFromSeed(device: Device, seed: string): Promise<User> {
  await startRestore(device, 'seed', seed);
  await waitForMainScreen(device);
  return { device, seed, address: addressOfSeed(seed) };
}

/** Presses "Authenticate" on the unlock screen and waits for the main screen. */
export async function unlock(device: Device): Promise<void> {
  await see(device, TEXT.welcomeBack);
  await tap(device, TEXT.authenticate);
  await waitForMainScreen(device);
}

/** Writes a first message to `to` from the new-message dialog; resolves once the conversation is open. */
export async function sendNewMessage(device: Device, to: string, text: string): Promise<void> {
  await press(device, TEXT.newMessage);
  await see(device, TEXT.newMessageTitle);
  await device.page.getByPlaceholder(TEXT.recipientPlaceholder).fill(to);
  await device.page.getByPlaceholder(TEXT.newMessagePlaceholder).fill(text);
  await tap(device, TEXT.sendNewMessage);
  await waitFor(`the thread with ${to} on ${device.name}`, () => button(device, TEXT.startCall).isVisible());
}

/** Opens the conversation whose row shows `title` (an address or a contact name). */
export async function openConversation(device: Device, title: string): Promise<void> {
  await tap(device, title);
  await waitFor(`the thread "${title}" on ${device.name}`, () => button(device, TEXT.startCall).isVisible());
}

/** Back from a thread to the conversation list. */
export async function backToList(device: Device): Promise<void> {
  await press(device, TEXT.back);
  await waitFor(`the list on ${device.name}`, () => button(device, TEXT.newMessage).isVisible());
}

/** Types `text` into the thread's composer and sends it; resolves once the composer is empty again. */
export async function sendInThread(device: Device, text: string): Promise<void> {
  const composer = device.page.getByPlaceholder(TEXT.composerPlaceholder);
  await composer.fill(text);
  await press(device, TEXT.sendMessage);
  await waitFor(
    `the sent draft to clear on ${device.name}`,
    async () => (await composer.inputValue()) === '',
  );
}

/** The bubbles of the open thread, oldest first: who wrote each and its text (without the time line). */
export async function threadMessages(device: Device): Promise<{ type: 'sent' | 'received'; text: string }[]> {
  return device.page.locator('[data-testid^="bubble-"]').evaluateAll((bubbles) =>
    bubbles.map((bubble) => {
      const lines = (bubble as HTMLElement).innerText.split('\n');
      return {
        type: (bubble.getAttribute('data-testid') ?? '').startsWith('bubble-sent') ? 'sent' : 'received',
        text: lines.slice(0, -1).join('\n'),
      } as { type: 'sent' | 'received'; text: string };
    }),
  );
}

/** Waits until the open thread holds a bubble with exactly `text`. */
export async function waitForBubble(
  device: Device,
  text: string,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<void> {
  await waitFor(
    `a bubble "${text.slice(0, 40)}" on ${device.name}`,
    async () => (await threadMessages(device)).some((message) => message.text === text),
    timeoutMs,
  );
}

/** The own address as the settings show it, read and the sheet closed again. */
export async function settingsAddress(device: Device): Promise<string> {
  await press(device, TEXT.settings);
  await see(device, 'ORVI ID');
  const address = await waitFor('the ORVI ID in the settings', async () => {
    const texts = await device.page.getByText(/^r[1-9A-HJ-NP-Za-km-z]{24,34}$/).allInnerTexts();
    return texts.map((text) => text.trim())[0];
  });
  await closeSheet(device);
  return address;
}

/** Closes the settings sheet with its close button. */
export async function closeSheet(device: Device): Promise<void> {
  await press(device, 'Close settings');
  await seeNo(device, 'Developer Info');
}

/** The texts of the alert dialog that is shown, or null when none is. */
export async function shownAlert(device: Device): Promise<{ title: string; message: string } | null> {
  const dialog = device.page.getByRole('alertdialog');
  if (!(await dialog.isVisible())) return null;
  const title = (await dialog.getByRole('heading').innerText()).trim();
  const text = (await dialog.innerText()).trim();
  return { title, message: text };
}

/** Waits for an alert titled `title` and presses its button `buttonText`. */
export async function answerAlert(device: Device, title: string, buttonText: string): Promise<string> {
  const shown = await waitFor(`the alert "${title}" on ${device.name}`, async () => {
    const alert = await shownAlert(device);
    return alert?.title === title ? alert : null;
  });
  await device.page.getByRole('alertdialog').getByRole('button', { name: buttonText, exact: true }).click();
  check(shown.title === title, `alert ${title}`);
  return shown.message;
}

/** Whether a call screen is shown (its end button carries the label "End call" in every phase). */
export function callShown(device: Device): Promise<boolean> {
  return button(device, TEXT.endCall).first().isVisible();
}

/** Resolves once the call screen has closed. */
export async function waitForCallClosed(device: Device, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await waitFor(
    `the call screen to close on ${device.name}`,
    async () => !(await callShown(device)),
    timeoutMs,
  );
}

/** Resolves once the peer's video plays on the device: a `<video>` with frames, its time advancing. */
export async function waitForRemoteVideo(device: Device, timeoutMs = DEFAULT_WAIT_MS): Promise<number> {
  const video = await waitFor(
    `the peer's video playing on ${device.name}`,
    async () =>
      (await device.probe((probe) => probe.videos())).find(
        (shown) => shown.testId === 'remote-video' && shown.width > 0 && shown.playing,
      ),
    timeoutMs,
  );
  return video.width;
}

/** Resolves once the call screen's status line reads `status`. */
export async function waitForCallStatus(
  device: Device,
  status: string,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<void> {
  await see(device, status, timeoutMs);
}

/** The enabled state of the local tracks the call sends, by kind. */
export async function sentTracks(device: Device): Promise<{ audio: boolean[]; video: boolean[] }> {
  const tracks = await device.probe((probe) => probe.sentTracks());
  return {
    audio: tracks.filter((track) => track.kind === 'audio').map((track) => track.enabled),
    video: tracks.filter((track) => track.kind === 'video').map((track) => track.enabled),
  };
}
