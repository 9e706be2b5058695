import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLogin, ha1, parseUsers, readUsers, saveUser } from '../../service/users';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'users-'));
  file = path.join(dir, 'db', 'users');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the users file', () => {
  it('computes the digest HA1 as MD5 of user:realm:password', () => {
    // md5("alice:127.0.0.1:secret")
    expect(ha1('alice', 'secret')).toBe('18af59e93bb3331aac9fe77419a6ec78');
  });

  it('stores digests, never passwords, in the table htable loads, and replaces an account', () => {
    saveUser(file, 'alice', 'first:secret');
    saveUser(file, 'bob', 'b');
    saveUser(file, 'alice', 'second');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.split('\n')[0]).toBe(
      'key_name(str) key_type(int) value_type(int) key_value(str) expires(int)',
    );
    expect(text).not.toContain('second');
    expect([...readUsers(file)]).toEqual([
      ['alice', ha1('alice', 'second')],
      ['bob', ha1('bob', 'b')],
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the right password', 'alice', 'p:w&d', true],
    ['a wrong password', 'alice', 'p:w&', false],
    ['an unknown user', 'carol', 'p:w&d', false],
    ['no password', 'alice', undefined, false],
    ['an invalid user name', 'al ice', 'p:w&d', false],
  ])('checks a login with %s', (_name, user, password, ok) => {
    saveUser(file, 'alice', 'p:w&d');
    expect(checkLogin(file, user, password)).toBe(ok);
  });

  it('skips rows it did not write and reads a missing file as empty', () => {
    expect(readUsers(file).size).toBe(0);
    const good = ha1('ok', 'x');
    const rows = parseUsers(
      `header\nok:0:0:${good}:0\nbad user:0:0:${good}:0\narr:1:0:${good}:0\nshort:0:0:abc:0\n`,
    );
    expect([...rows.keys()]).toEqual(['ok']);
  });

  it.each([
    ['a user name with a space', 'a b', 'pw'],
    ['an empty password', 'alice', ''],
    ['a password over 256 characters', 'alice', 'x'.repeat(257)],
  ])('refuses to save %s', (_name, user, password) => {
    expect(() => saveUser(file, user, password)).toThrow();
  });
});
