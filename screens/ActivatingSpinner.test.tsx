/*
 * Tests the spinner through the options it passes to Animated and the styles it renders. A helper
 * wraps Animated.loop so that a test can see whether a loop was stopped while the real animation
 * still runs. Spies have to be in place before render, because mounting already creates and starts
 * the animations.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, Easing } from 'react-native';

import { ActivatingSpinner } from './ActivatingSpinner';

afterEach(() => {
  jest.restoreAllMocks();
});

/** Records every looped animation and whether it was stopped. */
function watchLoops() {
  const loops: { stop: jest.SpyInstance }[] = [];
  // Taken before the spy replaces it; calling Animated.loop inside the mock would call the mock
  // again without end.
  const realLoop = Animated.loop;
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = realLoop(animation, config);
    loops.push({ stop: jest.spyOn(loop, 'stop') });
    return loop;
  });
  return loops;
}

test('the ring turns from 0 to 360 degrees every 1400 ms, linear, on the native driver, without end', () => {
  const timing = jest.spyOn(Animated, 'timing');
  const loops = watchLoops();
  render(<ActivatingSpinner />);
  // The dot's pulse has the same 1400 ms period, so the target value 1 is what singles out the
  // ring.
  const turn = timing.mock.calls.find(([, config]) => config.duration === 1400 && config.toValue === 1);
  expect(turn?.[1]).toMatchObject({
    toValue: 1,
    duration: 1400,
    easing: Easing.linear,
    useNativeDriver: true,
  });
  expect(loops.length).toBeGreaterThanOrEqual(2);
  const ring = screen.getByTestId('activating-spinner-ring');
  const rotate = (ring.props.style.transform[0] as { rotate: string }).rotate;
  expect(rotate).toBe('0deg');
});

test('the dot pulses between opacity 0.2 and 0.5 on the native driver', () => {
  const timing = jest.spyOn(Animated, 'timing');
  render(<ActivatingSpinner />);
  const pulses = timing.mock.calls.filter(([, config]) => config.toValue === 0.5 || config.toValue === 0.2);
  expect(pulses.map(([, config]) => config.toValue)).toEqual([0.5, 0.2]);
  expect(pulses.every(([, config]) => config.useNativeDriver === true)).toBe(true);
  expect(screen.getByTestId('activating-spinner-dot').props.style.opacity).toBe(0.2);
});

test('removing the spinner stops its animations', () => {
  const loops = watchLoops();
  const view = render(<ActivatingSpinner />);
  expect(loops.every(({ stop }) => stop.mock.calls.length === 0)).toBe(true);
  view.unmount();
  // every() is true for an empty array, so without this count the checks around it would pass with
  // no loop recorded.
  expect(loops.length).toBeGreaterThanOrEqual(2);
  expect(loops.every(({ stop }) => stop.mock.calls.length > 0)).toBe(true);
});
