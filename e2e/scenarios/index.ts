import type { Scenario } from '../scenario';
import { blocking } from './blocking';
import { firstRun } from './firstRun';
import { locking } from './locking';
import { messaging } from './messaging';
import { restore } from './restore';
import { videoCall } from './videoCall';

/** Every scenario, in the order they run. */
export const SCENARIOS: readonly Scenario[] = [firstRun, restore, messaging, blocking, locking, videoCall];
