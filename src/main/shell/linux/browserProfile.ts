/**
 * The browser profile's own settings, fixed before every launch: its password manager and autofill are
 * off. The browser keeps its store under `--password-store=basic`, far less protected than the program's
 * keyring-encrypted passwords, and the sign-in form must never be offered to it.
 */
import fs from 'node:fs';
import path from 'node:path';

/** What the profile's Preferences must hold; merged into whatever else the browser keeps there. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function merged(base: Json, fixed: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(fixed)) {
    const current = out[key];
    out[key] = isRecord(value) ? merged(isRecord(current) ? current : {}, value) : value;
  }
  return out;
}

/** Writes the fixed settings into `<profileRoot>/Default/Preferences`, keeping the rest of the file. */
export function fixProfilePreferences(profileRoot: string): void {
  const folder = path.join(profileRoot, 'Default');
  const file = path.join(folder, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // none yet (first start), or unreadable: the browser would start that one afresh too
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.brivane-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
