import type { Scenario } from '../scenario';
import { blocking } from './blocking';
import { crossedCalls } from './crossedCalls';
import { declineBusy } from './declineBusy';
import { firstRun } from './firstRun';
import { ledgerTrouble } from './ledgerTrouble';
import { limits } from './limits';
import { locking } from './locking';
import { messaging } from './messaging';
import { restore } from './restore';
import { throughRelay } from './throughRelay';
import { videoCall } from './videoCall';

/** Every scenario, in the order they run. */
export const SCENARIOS: readonly Scenario[] = [
  firstRun,
  restore,
  messaging,
  blocking,
  locking,
  videoCall,
  declineBusy,
  throughRelay,
  limits,
  ledgerTrouble,
  crossedCalls,
];
