/*
 * Runs a table of accounts through one pipe instance and compares the display text. The rows
 * follow the order in which the pipe decides: no user, live mobile number, live e-mail address,
 * user name. A live status whose value is absent gives an empty text and does not fall back to the
 * user name.
 */
import { SovUserDisplayPipe, type DisplayableAccount } from './sov-user-display.pipe';

describe('SovUserDisplayPipe', () => {
  const pipe = new SovUserDisplayPipe();

  it.each<[string, DisplayableAccount | null | undefined, string | undefined]>([
    ['no user', undefined, undefined],
    ['a null user', null, undefined],
    [
      'a live mobile number',
      { mobile: '13812345678', mobile_status: 'live', username: 'u' },
      '138***678',
    ],
    [
      'a live mobile number over a live e-mail address',
      {
        mobile: '13812345678',
        mobile_status: 'live',
        email: 'alice@example.com',
        email_status: 'live',
      },
      '138***678',
    ],
    ['a live mobile number without the number', { mobile_status: 'live', username: 'u' }, ''],
    [
      'a mobile number that is not live',
      { mobile: '13812345678', mobile_status: 'pending', username: 'carol' },
      'carol',
    ],
    [
      'a live e-mail address',
      { email: 'alice@example.com', email_status: 'live', username: 'u' },
      'ali***@example.com',
    ],
    [
      'a live e-mail address with three letters before the "@"',
      { email: 'bob@example.com', email_status: 'live' },
      'bob***@example.com',
    ],
    [
      'a live e-mail address with two letters before the "@"',
      { email: 'jo@example.com', email_status: 'live' },
      'jo***@example.com',
    ],
    [
      'a live e-mail address with nothing before the "@"',
      { email: '@example.com', email_status: 'live' },
      '***@example.com',
    ],
    [
      'a live e-mail address with a second "@" before the last',
      { email: 'a@b@example.com', email_status: 'live' },
      'a@b***@example.com',
    ],
    ['a live e-mail address without the address', { email_status: 'live', username: 'u' }, ''],
    [
      'an e-mail address that is not live',
      { email: 'alice@example.com', email_status: 'unverified', username: 'dave' },
      'dave',
    ],
    ['only a user name', { username: 'erin' }, 'erin'],
    ['no member at all', {}, ''],
    ['markup in the user name, returned as text', { username: '<b>x</b>' }, '<b>x</b>'],
  ])('shows %s as %j', (_what, user, shown) => {
    // `toBe` keeps undefined and the empty text apart: a missing user gives undefined, an account
    // without members gives ''.
    expect(pipe.transform(user)).toBe(shown);
  });
});
