// The end-to-end scenarios: the web build in headless Chromium against the loopback services, two or three
// devices per scenario. Each scenario runs with a time limit; the last state of every device it opened is
// photographed into e2e/screenshots/. The closing line reads "N passed, N failed"; the exit code is non-zero
// when any failed.
//
//     node -r ./scripts/register.cjs e2e/run.ts [--only 1,3,6]
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { readOptions, usageError } from '../scripts/commandLine';
import { Device, type DeviceOptions, launchBrowser } from './device';
import { type Environment, startEnvironment } from './environment';
import type { Scenario, ScenarioContext } from './scenario';
import { SCENARIOS } from './scenarios';
import { closeCore } from './coreClient';
import { describe } from './wait';

/** Where the pictures go (kept out of git). */
const SCREENSHOT_DIR = join(__dirname, 'screenshots');
/** Console error lines of a failed scenario's devices shown with its failure. */
const CONSOLE_LINES_SHOWN = 8;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Reads `--only 1,3` into scenario ids; none means all. Throws with the usage text on anything else. */
function chosenIds(args: readonly string[]): Set<number> | null {
  const known = new Set(SCENARIOS.map((scenario) => scenario.id));
  const usage = `Usage: --only 1,3,6 (scenarios ${[...known].join(', ')})`;
  const { only } = readOptions(args, { only: { type: 'string' } }, usage);
  if (only === undefined) return null;
  const unknown = only.split(',').filter((id) => !known.has(Number(id)));
  if (unknown.length > 0) throw usageError(`No such scenario: ${unknown.join(', ')}`, usage);
  return new Set(only.split(',').map(Number));
}

/** Runs one scenario within its time limit; resolves with its failure, or null when it passed. */
async function runScenario(scenario: Scenario, env: Environment, browser: Browser): Promise<unknown> {
  const devices: Device[] = [];
  const prefix = `${String(scenario.id).padStart(2, '0')}-${slug(scenario.name)}`;
  const context: ScenarioContext = {
    env,
    async open(name: string, options?: DeviceOptions) {
      const device = await Device.open(browser, env.appUrl, name, options);
      devices.push(device);
      return device;
    },
    snap: (device, label) => device.screenshot(join(SCREENSHOT_DIR, `${prefix}-${slug(label)}.png`)),
    step: (text) => say(`     ${text}`),
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Scenario timed out after ${seconds(scenario.timeoutMs)}`)),
      scenario.timeoutMs,
    );
  });
  let failure: unknown = null;
  try {
    await Promise.race([scenario.run(context), limit]);
  } catch (error) {
    failure = error;
  } finally {
    clearTimeout(timer);
  }
  for (const device of devices) {
    await device.screenshot(join(SCREENSHOT_DIR, `${prefix}-${slug(device.name)}-last.png`));
  }
  if (failure !== null) {
    for (const device of devices) {
      for (const line of device.consoleErrors.slice(-CONSOLE_LINES_SHOWN))
        say(`     [${device.name}] ${line}`);
    }
  }
  await Promise.all(devices.map((device) => device.close()));
  return failure;
}

async function main(only: Set<number> | null): Promise<number> {
  const scenarios = SCENARIOS.filter((scenario) => only === null || only.has(scenario.id));
  await rm(SCREENSHOT_DIR, { recursive: true, force: true });
  await mkdir(SCREENSHOT_DIR, { recursive: true });

  let passed = 0;
  let failed = 0;
  let env: Environment | undefined;
  let browser: Browser | undefined;
  const began = Date.now();
  try {
    env = await startEnvironment(say);
    say(
      `e2e: services up in ${env.startSeconds.services.toFixed(1)} s, web build in ` +
        `${env.startSeconds.build.toFixed(1)} s, app on ${env.appUrl}`,
    );
    browser = await launchBrowser();
    for (const scenario of scenarios) {
      const started = Date.now();
      say(`---- ${scenario.id} ${scenario.name}`);
      const failure = await runScenario(scenario, env, browser);
      const took = seconds(Date.now() - started);
      if (failure === null) {
        passed += 1;
        say(`ok   ${scenario.id} ${scenario.name} (${took})`);
      } else {
        failed += 1;
        // Playwright's call logs run to pages; their first lines say what was awaited.
        const lines = describe(failure)
          .replace(/\u001b\[[0-9;]*m/g, '')
          .split('\n');
        const text = lines.slice(0, lines[1] === 'Call log:' ? 3 : 6).join('\n');
        say(`FAIL ${scenario.id} ${scenario.name} (${took}): ${text}`);
      }
    }
  } catch (error) {
    say(`e2e could not run: ${describe(error)}`);
    failed = scenarios.length - passed;
  } finally {
    await browser?.close().catch(() => undefined);
    // The harness's own ledger client (late signals, ledger reads) goes before the ledger does.
    await closeCore().catch(() => undefined);
    await env?.stop();
  }
  say(`e2e took ${seconds(Date.now() - began)}`);
  say(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

let only: Set<number> | null;
try {
  only = chosenIds(process.argv.slice(2));
} catch (error) {
  say(describe(error));
  process.exit(2);
}
main(only).then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`e2e failed: ${describe(error)}`);
    say(`0 passed, ${SCENARIOS.length} failed`);
    process.exit(1);
  },
);
