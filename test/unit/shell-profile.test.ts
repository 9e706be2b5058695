/** The browser profile's fixed settings: written before launch, into whatever the browser keeps there. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixProfilePreferences } from '../../src/main/shell/linux/browserProfile';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same directories again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With `null` neither the file nor its `Default` directory exists, so the code under test has to
 * create both. `read` opens the file when called, so call it after `fixProfilePreferences`; it
 * throws on a missing file or on text that is not JSON.
 */
function profileWith(preferences: string | null): { root: string; read(): Record<string, unknown> } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-profile-'));
  roots.push(root);
  const file = path.join(root, 'Default', 'Preferences');
  if (preferences !== null) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, preferences);
  }
  return { root, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

/**
 * `objectContaining` leaves room for other keys inside `profile` and `autofill`, so the same
 * expectation fits a fresh file and one full of the browser's own settings.
 */
const OFF = {
  credentials_enable_service: false,
  profile: expect.objectContaining({ password_manager_enabled: false }),
  autofill: expect.objectContaining({ profile_enabled: false, credit_card_enabled: false }),
};

describe('the browser profile', () => {
  it.each([
    ['a first start', null],
    ['an unreadable file', '{"profile": '],
    ['a file that is no record', '[1, 2]'],
  ])('turns the password manager and autofill off on %s', (_name, preferences) => {
    const profile = profileWith(preferences);
    fixProfilePreferences(profile.root);
    expect(profile.read()).toMatchObject(OFF);
  });

  // A user who once said "save" in the browser, or the browser's own defaults, must not win.
  it('turns them off again where they were on, and keeps everything else the browser keeps', () => {
    const profile = profileWith(
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: 'Person 1', exit_type: 'Normal' },
        autofill: { profile_enabled: true, credit_card_enabled: true, last_version_deduped: 156 },
        browser: { window_placement: { left: 10 } },
      }),
    );
    fixProfilePreferences(profile.root);
    const written = profile.read();
    expect(written).toMatchObject(OFF);
    // Replacing `profile` or `autofill` as a whole would pass the check above and fail here:
    // `name` and `last_version_deduped` sit beside the changed flags and must survive.
    expect(written).toMatchObject({
      profile: { name: 'Person 1', exit_type: 'Normal' },
      autofill: { last_version_deduped: 156 },
      browser: { window_placement: { left: 10 } },
    });
    // Whatever the write uses on the way, such as a temporary file, must be gone by the end.
    expect(fs.readdirSync(path.join(profile.root, 'Default'))).toEqual(['Preferences']);
  });
});
