/*
 * Runs a table of addresses through throttlingAddress: IPv4 comes back whole, IPv6 cut to its
 * first four groups.
 */
import { describe, expect, it } from 'vitest'
import { throttlingAddress } from './throttle.ts'

describe('the address a throttle counts by', () => {
  // `::1` has nothing before the `::`, so seven zeros are filled in and the first four kept.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address as the socket maps it', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:85a3:12:8a2e:370:7334:1', '2001:db8:85a3:12::/64'],
    ['another of the same /64', '2001:0db8:85a3:0012::9', '2001:db8:85a3:12::/64'],
    ['a short one', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['one with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s', (_, ip, counted) => {
    expect(throttlingAddress(ip)).toBe(counted)
  })
})
