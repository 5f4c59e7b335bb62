import { describe, expect, it } from 'vitest';
import { firstGrapheme } from './graphemes';

describe('firstGrapheme', () => {
  it.each([
    ['Dina', 'D'],
    ['😀Dina', '😀'],
    ['👩‍⚕️ Nurse', '👩‍⚕️'],
    ['🇵🇰 Team', '🇵🇰'],
    ['e\u0301clair', 'e\u0301'],
    ['', ''],
  ])('of %j is %j', (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });
});
