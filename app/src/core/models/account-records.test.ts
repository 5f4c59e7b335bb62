/*
 * Pins down how loosely typed account and provider records become model objects, and which input
 * is refused instead of defaulted. Access records throw on a bad server time or reason, while
 * their flags quietly fall back to false. Date parsing for display returns null on bad input, and
 * formatting turns that null into a fixed text. The provider cases cover clean-up on reading, the
 * columns written back and the phone check.
 */
import { describe, expect, it } from 'vitest';
import { AccountAccess, formatAccessDate, parseAccessDate } from './account-access';
import { ProviderProfileDetails, validatePhoneNumber } from './provider-profile';

describe('AccountAccess.fromMap', () => {
  it('reads a full answer and converts the server time to UTC', () => {
    const access = AccountAccess.fromMap({
      server_time: '2026-03-05T09:04:00+02:00',
      is_admin: true,
      is_blocked: false,
      blocked_reason: null,
    });
    expect(access.serverTime.toISOString()).toBe('2026-03-05T07:04:00.000Z');
    expect([access.isAdmin, access.isBlocked, access.blockedReason, access.statusLabel]).toEqual([true, false, null, 'Admin']);
  });

  // The first row carries a valid block flag, yet nothing of it survives: without a readable
  // server time no record is built.
  it.each([
    ['no server_time', { is_blocked: true }],
    ['an unparsable server_time', { server_time: 'yesterday' }],
    ['a number as server_time', { server_time: 1700000000 }],
    ['a blocked_reason that is no text', { server_time: '2026-01-01T00:00:00Z', blocked_reason: 42 }],
  ])('fails as a whole for %s', (_case, map) => {
    expect(() => AccountAccess.fromMap(map)).toThrow();
  });

  // The text `true` and the number 1 both count as false. With both flags set the label is
  // `Blocked`, because blocking is tested before the admin flag.
  it.each([
    [{ is_blocked: 'true', is_admin: 1 }, false, false, null],
    [{ is_blocked: true, is_admin: true, blocked_reason: 'Spam' }, true, true, 'Blocked'],
    [{}, false, false, null],
  ])('counts only the boolean true as a flag: %j', (flags, blocked, admin, label) => {
    const access = AccountAccess.fromMap({ server_time: '2026-01-01T00:00:00Z', ...flags });
    expect([access.isBlocked, access.isAdmin, access.statusLabel]).toEqual([blocked, admin, label]);
  });
});

describe('access dates', () => {
  // The second row is a space-separated timestamp with microseconds and a two-digit offset; digits
  // past the millisecond are dropped, so .123456 becomes .123.
  it.each([
    ['2026-03-05T07:04:09Z', '2026-03-05T07:04:09.000Z'],
    ['2026-03-05 07:04:09.123456+00', '2026-03-05T07:04:09.123Z'],
    [1700000000, null],
    ['not a date', null],
    [null, null],
  ])('parseAccessDate(%j) gives %s', (value, iso) => {
    expect(parseAccessDate(value)?.toISOString() ?? null).toBe(iso);
  });

  // Explicit zones keep the result independent of the machine running the test: 02:04 UTC is 07:04
  // in Karachi (+5), and 23:30 UTC is 18:30 in New York in winter (-5).
  it('pads month, day, hour and minute and writes local time', () => {
    const utc = new Date('2024-03-05T02:04:00Z');
    expect(formatAccessDate(utc, { timeZone: 'Asia/Karachi' })).toBe('2024-03-05 07:04');
    expect(formatAccessDate(new Date('2024-12-31T23:30:00Z'), { timeZone: 'America/New_York' })).toBe('2024-12-31 18:30');
    expect(formatAccessDate(null)).toBe('Not set');
  });
});

describe('ProviderProfileDetails', () => {
  // The other four fields are filled, so the empty company name alone makes the profile
  // incomplete. The phone loses its outer spaces but keeps the inner ones.
  it.each([null, 'null', '  '])('treats a company name of %j as empty and the profile as incomplete', (company) => {
    const details = ProviderProfileDetails.fromMap({
      company_name: company,
      business_phone: ' +92 300 1234567 ',
      whatsapp_number: '+923001234567',
      service_area: 'Lahore',
      business_address: 'Mall Road',
    });
    expect(details.companyName).toBe('');
    expect(details.businessPhone).toBe('+92 300 1234567');
    expect(details.isComplete).toBe(false);
  });

  // The constructor takes five strings by position, so distinct values reveal two swapped
  // arguments.
  it('writes exactly the five business columns', () => {
    const details = new ProviderProfileDetails('Care Pharmacy', '+1 555 0100 22', '+1555010022', 'Springfield', '1 Main St');
    expect(details.isComplete).toBe(true);
    expect(details.toDatabaseMap()).toEqual({
      company_name: 'Care Pharmacy',
      business_phone: '+1 555 0100 22',
      whatsapp_number: '+1555010022',
      service_area: 'Springfield',
      business_address: '1 Main St',
    });
  });
});

describe('validatePhoneNumber', () => {
  // Seven digits are too few, eight pass even without a plus sign, and sixteen are too many. Blank
  // text gets the same message as null, not the format one.
  it.each([
    ['+92 300 123 4567', null],
    ['123-4567', 'Enter a valid phone number with country code'],
    ['12345678', null],
    ['1234567890123456', 'Enter a valid phone number with country code'],
    ['   ', 'Phone number is required'],
    [null, 'Phone number is required'],
  ])('%j gives %j', (value, message) => {
    expect(validatePhoneNumber(value)).toBe(message);
  });
});
