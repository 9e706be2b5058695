import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureLog } from '../../src/main/lib/log';
import { JsonStore } from '../../src/main/stores/jsonStore';
import { tempUserData } from '../support/desktopBus';

interface Sample {
  name: string;
  list: number[];
  nested: { on: boolean };
}

const DEFAULTS: Sample = { name: 'none', list: [], nested: { on: false } };

let userData: ReturnType<typeof tempUserData>;
const file = () => path.join(userData.dir, 'sample.json');
const logText = () => {
  try {
    return fs.readFileSync(path.join(userData.dir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

beforeEach(() => {
  userData = tempUserData();
  configureLog({ dir: path.join(userData.dir, 'logs'), echo: false });
});
afterEach(() => userData.cleanup());

describe('JsonStore', () => {
  it('starts from a copy of the defaults that later changes cannot reach', () => {
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    store.get().list.push(1);
    store.get().nested.on = true;
    expect(DEFAULTS).toEqual({ name: 'none', list: [], nested: { on: false } });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('lays the file over the defaults, shallowly, keeping unknown keys', () => {
    fs.writeFileSync(file(), JSON.stringify({ nested: { extra: 1 }, future: 'kept' }));
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    expect(store.get()).toEqual({ name: 'none', list: [], nested: { extra: 1 }, future: 'kept' });
  });

  it.each([
    ['broken JSON', '{"name": '],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('falls back to the defaults with a warning on %s, and the next write replaces the file', (_, text) => {
    fs.writeFileSync(file(), text);
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    expect(store.get()).toEqual(DEFAULTS);
    expect(logText()).toContain(`[WARN] [main] Could not read ${file()}, using defaults: `);
    store.update({ name: 'after' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ ...DEFAULTS, name: 'after' });
  });

  it('writes two-space JSON through a temporary file, synchronously', () => {
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    const next = store.update({ list: [1, 2] });
    expect(next).toEqual({ ...DEFAULTS, list: [1, 2] });
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${JSON.stringify(next, null, 2)}\n`);
    expect(fs.readdirSync(userData.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces whole values on update', () => {
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    store.update({ nested: { on: true } });
    expect(store.update({ name: 'x' })).toEqual({ name: 'x', list: [], nested: { on: true } });
  });

  it('keeps the record in memory and the old file whole when a write fails', () => {
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    store.update({ name: 'first' });
    // A folder where the temporary file should go makes the write fail.
    fs.mkdirSync(`${file()}.tmp`);
    expect(store.update({ name: 'second' }).name).toBe('second');
    expect(store.get().name).toBe('second');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).name).toBe('first');
    expect(logText()).toContain(`[ERROR] [main] Could not write ${file()}: `);
  });

  it('a reopened store reads what was written', () => {
    new JsonStore('sample.json', DEFAULTS, userData.dir).update({ name: 'saved' });
    expect(new JsonStore('sample.json', DEFAULTS, userData.dir).get().name).toBe('saved');
  });
});
