import { describe, expect, it } from 'vitest';
import { parseControlRequest } from './e2e-control.js';

describe('parseControlRequest', () => {
  it.each<[string, unknown, unknown]>([
    ['a command without arguments, its id ignored', { id: 7, cmd: 'windows' }, { cmd: 'windows' }],
    [
      'an evaluation that awaits its promise unless told not to',
      { cmd: 'evaluate', window: 'main', expression: '1 + 1' },
      { cmd: 'evaluate', window: 'main', expression: '1 + 1', awaitPromise: true },
    ],
    [
      'a wait with its defaults',
      { cmd: 'waitForSelector', window: 'child-1', selector: '#x' },
      {
        cmd: 'waitForSelector',
        window: 'child-1',
        selector: '#x',
        timeout: 30_000,
        visible: false,
      },
    ],
    [
      'typing nothing',
      { cmd: 'type', window: 'main', selector: 'input' },
      { cmd: 'type', window: 'main', selector: 'input', text: '' },
    ],
  ])('accepts %s', (_name, request, expected) => {
    expect(parseControlRequest(request)).toStrictEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['an unknown command', { cmd: 'spawn', file: '/bin/sh' }, 'Unknown command "spawn"'],
    ['no command', { window: 'main' }, 'Unknown command undefined'],
    ['a missing window', { cmd: 'click', selector: '#x' }, '"window" must be given'],
    ['an empty selector', { cmd: 'click', window: 'main', selector: '' }, '"selector"'],
    [
      'a number as an expression',
      { cmd: 'evaluate', window: 'main', expression: 1 },
      '"expression"',
    ],
    [
      'a negative time limit',
      { cmd: 'waitForSelector', window: 'main', selector: '#x', timeout: -1 },
      '"timeout"',
    ],
    [
      'a text as the visible flag',
      { cmd: 'waitForSelector', window: 'main', selector: '#x', visible: 'yes' },
      '"visible"',
    ],
    ['a missing screenshot path', { cmd: 'screenshot', window: 'main' }, '"path"'],
  ])('refuses %s with a TypeError that says why', (_name, request, message) => {
    expect(() => parseControlRequest(request)).toThrow(TypeError);
    expect(() => parseControlRequest(request)).toThrow(message);
  });
});
