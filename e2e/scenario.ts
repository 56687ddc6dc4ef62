import type { DeviceOptions, Device } from './device';
import type { Environment } from './environment';

/** What a scenario is given. */
export interface ScenarioContext {
  env: Environment;
  /** Opens a fresh device (a new browser context) on the app; it is photographed and closed at the end. */
  open(name: string, options?: DeviceOptions): Promise<Device>;
  /** Saves a picture of a device now, under the scenario's name and `label`. */
  snap(device: Device, label: string): Promise<void>;
  /** Notes a step in the run's output. */
  step(text: string): void;
}

/** One end-to-end scenario. */
export interface Scenario {
  id: number;
  name: string;
  /** Longest the scenario may take, in ms. */
  timeoutMs: number;
  run(context: ScenarioContext): Promise<void>;
}
