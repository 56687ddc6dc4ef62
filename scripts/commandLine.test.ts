/*
 * Tests the argument reader and the two value readers, on accepted input and on refused input.
 * Each refusal is checked for its problem text followed by the usage line, which is the form the
 * commands show to the user.
 */
import { intervalValue, portValue, readOptions } from './commandLine';

/** The usage line every failure ends with. */
const USAGE = 'Usage: tool [--port <port>] [--json]';
/** The options of the examples. */
const OPTIONS = {
  port: { type: 'string', default: '19080' },
  json: { type: 'boolean', default: false },
} as const;

describe('readOptions', () => {
  test.each<[string[], { port: string; json: boolean }]>([
    [[], { port: '19080', json: false }],
    [['--port', '0', '--json'], { port: '0', json: true }],
    [['--port=8080'], { port: '8080', json: false }],
  ])('reads %j', (args, values) => {
    // Values stay strings here, even the port; turning them into numbers is left to `portValue`
    // and `intervalValue`.
    expect(readOptions(args, OPTIONS, USAGE)).toEqual(values);
  });

  test.each([
    [['--verbose'], "Unknown option '--verbose'"],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--json=yes'], "Option '--json' does not take an argument"],
    [['extra'], "Unexpected argument 'extra'"],
  ])('refuses %j, with the usage line', (args, problem) => {
    // If nothing is thrown, this stays empty and splits into one line, so the two-line comparison
    // below fails.
    let message = '';
    try {
      readOptions(args, OPTIONS, USAGE);
    } catch (error) {
      message = (error as Error).message;
    }
    // The problem is matched as a part, since Node may add advice to its message, while the usage
    // line must match whole.
    expect(message.split('\n')).toEqual([expect.stringContaining(problem), USAGE]);
  });
});

describe('value readers', () => {
  test.each([
    ['0', 0],
    ['19080', 19080],
    ['65535', 65535],
  ])('port %s', (text, port) => {
    expect(portValue(text, USAGE)).toBe(port);
  });

  // The empty string needs a check of its own, as `Number('')` is 0, a valid port.
  test.each(['', '-1', '65536', '80.5', 'http'])('not a port: %j', (text) => {
    expect(() => portValue(text, USAGE)).toThrow(new Error(`Not a port: ${text}\n${USAGE}`));
  });

  test.each([
    ['3500', 3500],
    ['0.5', 0.5],
  ])('interval %s', (text, interval) => {
    expect(intervalValue(text, USAGE)).toBe(interval);
  });

  // Zero is refused here, unlike for a port, and `Infinity` parses as a number but is not finite.
  test.each(['', '0', '-200', 'Infinity', 'soon'])('not an interval: %j', (text) => {
    expect(() => intervalValue(text, USAGE)).toThrow(new Error(`Not an interval: ${text}\n${USAGE}`));
  });
});
