// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chooseFirstScreens, type PreloadTable } from './first-screens';

/**
 * Each list holds a distinct file name, so an expected array shows which lists were joined and in
 * what order, the shell ahead of the screen.
 */
const table: PreloadTable = {
  signedOut: ['/login.js'],
  shell: ['/shell.js'],
  homes: { patient: ['/home.js'], nurvik: ['/care.js'], provider: ['/pharmacy.js'], admin: ['/admin.js'] },
  pages: { '/medicine-reminder': ['/alarm.js'] },
  homePaths: ['/', '/splash', '/dashboard'],
  settingsKey: 'key',
};

/**
 * Strings pass through untouched, so `{not json` reaches `JSON.parse` and throws; anything else is
 * encoded first. A null account becomes the text `null`, which parses to the same null that an
 * absent key falls back to.
 */
const storage = (value: unknown) => ({ getItem: () => (typeof value === 'string' ? value : JSON.stringify(value)) });
const account = (role: string, isAdmin = false) => ({ profile: { role }, access: { is_admin: isAdmin } });

describe('the first screens a launch downloads beside the app', () => {
  // `someone` has no entry in `homes` and falls back to the patient's list. The administrator's
  // row keeps the role `patient`, proving that the flag outranks the role.
  it.each([
    ['nobody remembered', '/dashboard', null, ['/login.js']],
    ['an unreadable record', '/', '{not json', ['/login.js']],
    ['a patient at the start address', '/', account('patient'), ['/shell.js', '/home.js']],
    ['a caregiver at the splash', '/splash', account('nurvik'), ['/shell.js', '/care.js']],
    ['an unknown role, as a patient', '/dashboard', account('someone'), ['/shell.js', '/home.js']],
    ['an administrator, without the shell', '/', account('patient', true), ['/admin.js']],
    ['a patient opening the alarm screen', '/medicine-reminder', account('patient'), ['/shell.js', '/alarm.js']],
    ['a patient on any other page: the shell only', '/reports', account('patient'), ['/shell.js']],
  ])('%s', (_case, path, stored, expected) => {
    expect(chooseFirstScreens(table, path, storage(stored))).toEqual(expected);
  });

  it('runs on its own once serialised into the page', () => {
    // A function built this way sees globals but no module scope, so a helper or import used
    // inside `chooseFirstScreens` would throw here.
    const serialised = new Function(`return (${chooseFirstScreens.toString()})`)() as typeof chooseFirstScreens;
    expect(serialised(table, '/', storage(account('provider')))).toEqual(['/shell.js', '/pharmacy.js']);
  });
});
