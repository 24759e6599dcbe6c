// Query components escaped exactly as the server is sent them, whether or not they need it.
import { describe, expect, it } from 'vitest';
import { encodeQuery, encodeQueryComponent } from './query.ts';

describe('encodeQueryComponent', () => {
  it.each([
    ['', ''],
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ['a b', 'a+b'],
    ['Overview,UserData', 'Overview%2CUserData'],
    ['+&=?#/%', '%2B%26%3D%3F%23%2F%25'],
    ['Ёж', '%D0%81%D0%B6'],
    ['tag\n', 'tag%0A'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  it('joins pairs in their order', () => {
    expect(
      encodeQuery([
        ['fillHeight', '450'],
        ['tag', 'a b'],
      ]),
    ).toBe('fillHeight=450&tag=a+b');
  });
});
