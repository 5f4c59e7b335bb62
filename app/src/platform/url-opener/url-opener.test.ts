/*
 * Checks how loosely typed phone text becomes a dialling address and a chat address, and that the
 * opener rejects addresses it does not accept.
 */
import { describe, expect, it } from 'vitest';
import { phoneCallUrl, whatsAppUrl } from './definitions';
import { FakeUrlOpener } from './fake';

describe('contact addresses', () => {
  // A leading plus survives only for dialling, and leading zeros drop only for chat: 0300-1234567
  // dials 03001234567 but chats at 3001234567.
  it.each([
    ['+92 300 1234567', 'tel:+923001234567', 'https://wa.me/923001234567'],
    ['0300-1234567', 'tel:03001234567', 'https://wa.me/3001234567'],
    ['(042) 3576 1999 ext', 'tel:04235761999', 'https://wa.me/4235761999'],
    ['javascript:alert(1)', 'tel:1', 'https://wa.me/1'],
    ['call me', null, null],
  ])('%j dials %j and chats at %j', (phone, call, chat) => {
    expect(phoneCallUrl(phone)).toBe(call);
    expect(whatsAppUrl(phone)).toBe(chat);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'http://example.com'])(
    'refuses to open %s',
    async (url) => {
      await expect(new FakeUrlOpener().open({ url })).rejects.toThrow(/Refusing/);
    },
  );
});
