/**
 * Debian's Chromium, headless, and the devices the scenarios drive: each device is a browser context of its own
 * (separate storage) with one page, a CDP virtual authenticator that verifies the user, notification, camera and
 * microphone permission granted, and the probe script installed before the app loads.
 */
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

import { installProbe, type Probe, type ProbeWindow } from './probe';

/** Debian's Chromium, which scripts/setup-system.sh installs. */
export const CHROMIUM_PATH = '/usr/bin/chromium';
/**
 * The browser's switches: the fake camera and microphone, loopback ICE, nothing phoning home. Camera and
 * microphone are granted (or refused) per device by its context, as a user answers the browser's question;
 * `--use-fake-ui-for-media-stream` is left out because it grants them even where the user refused.
 */
const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  // Host candidates on the loopback interface, with their real addresses rather than mDNS names.
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // A page left in the background keeps its timers: both devices run in one browser.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
/** A phone-sized window. */
const VIEWPORT = { width: 420, height: 860 };
/** Permissions the context grants, as the user would on first use. */
const GRANTED = ['notifications', 'camera', 'microphone'];

/** Starts the browser; rejects with a hint when Chromium is missing. */
export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`${CHROMIUM_PATH} is missing: run \`bash scripts/setup-system.sh\`, which installs it.`);
  }
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

/** How a device is opened. */
export interface DeviceOptions {
  /** Whether the context grants the camera and microphone (default true). */
  camera?: boolean;
  /** Install a controllable clock (Playwright's) before the app loads. */
  clock?: boolean;
}

/** Console lines a page wrote to its error output, kept for failure reports. */
const CONSOLE_LINES_KEPT = 40;

/** One device: a context, its page with the app, and the page's virtual authenticator. */
export class Device {
  public readonly consoleErrors: string[] = [];

  private constructor(
    public readonly name: string,
    public readonly context: BrowserContext,
    public readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly authenticatorId: string,
  ) {
    const keep = (line: string): void => {
      this.consoleErrors.push(line);
      if (this.consoleErrors.length > CONSOLE_LINES_KEPT) this.consoleErrors.shift();
    };
    page.on('console', (message) => {
      if (message.type() === 'error') keep(message.text());
    });
    page.on('pageerror', (error) => keep(`page error: ${error.message}`));
  }

  /** Opens a device on `appUrl` and resolves once its page has loaded; rejects (closing it) when that fails. */
  public static async open(
    browser: Browser,
    appUrl: string,
    name: string,
    options: DeviceOptions = {},
  ): Promise<Device> {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      ignoreHTTPSErrors: true,
      permissions: options.camera === false ? ['notifications'] : GRANTED,
      locale: 'en-GB',
      timezoneId: 'UTC',
    });
    try {
      await context.addInitScript(installProbe);
      if (options.clock) await context.clock.install();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable', { enableUI: false });
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      const device = new Device(name, context, page, cdp, authenticatorId);
      if (options.camera === false) await device.denyCamera(appUrl);
      await page.goto(appUrl);
      return device;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Sets whether the authenticator verifies the user: false makes the next prompt fail as a refusal. */
  public async setUserVerified(verified: boolean): Promise<void> {
    await this.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: this.authenticatorId,
      isUserVerified: verified,
    });
  }

  /**
   * Runs `look` in the page on its probe and resolves with its result; `look` must stand alone (it is sent as
   * text). Rejects when it throws or the page is gone.
   */
  public probe<T, A = undefined>(look: (probe: Probe, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.page.evaluate(
      ([source, value]) => {
        const run = new Function(`return (${source})`)() as (probe: Probe, arg: unknown) => T;
        return run((window as unknown as ProbeWindow).__orviProbe, value);
      },
      [look.toString(), arg] as const,
    );
  }

  /** The notifications the page has posted so far. */
  public notifications(): Promise<{ title: string; body: string }[]> {
    return this.probe((probe) => probe.notifications.map(({ title, body }) => ({ title, body })));
  }

  /** Hides the page (the user switched away) or shows it again. */
  public setHidden(hidden: boolean): Promise<void> {
    return this.probe((probe, value) => probe.setHidden(value), hidden);
  }

  /** Saves a picture of the page; failures (a closed page) are ignored. */
  public async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path, fullPage: false, timeout: 5000 }).catch(() => undefined);
  }

  /** Closes the device's context and its page; never rejects. */
  public async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  /** Refuses camera and microphone for the app's origin, as a user who said no. */
  private async denyCamera(appUrl: string): Promise<void> {
    const origin = new URL(appUrl).origin;
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    for (const name of ['camera', 'microphone']) {
      await this.cdp.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
        origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
  }
}
