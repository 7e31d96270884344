import { describe, expect, it } from 'vitest';
import { clientKey } from '../client_address.js';

describe('the key a connection counts under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    // One machine has a whole /64: its addresses count together, however they are written.
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::ffff:0:203.0.113.7', '0:0:0:0::/64'],
    // This machine's own connections (a reverse proxy, the operator) are not counted.
    ['127.0.0.1', null],
    ['127.8.9.10', null],
    ['::ffff:127.0.0.1', null],
    ['::1', null],
    [undefined, null],
    ['not an address', null],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
