/*
 * Runs JsonStore against real files in a temporary folder, since its promises are about what is on
 * disk after a write, a crash or damage. A record is opened, updated and opened again by a new
 * store, which falls back from the main file to the .bak copy and then to the defaults. The
 * helpers look at the same folder from outside: the main file, its backup, the copies put aside
 * and the log. Setup makes the folder first and then points the log into it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureLog } from '../../src/main/lib/log';
import { JsonStore, MAX_STORE_BYTES, StoreWriteError } from '../../src/main/stores/jsonStore';
import { tempUserData } from '../support/desktopBus';

interface Sample {
  name: string;
  list: number[];
  nested: { on: boolean };
}

/**
 * Shared by all the stores here, so a store that handed out this very object would carry changes
 * from one test into the next.
 */
const DEFAULTS: Sample = { name: 'none', list: [], nested: { on: false } };

/**
 * Set anew for each test. The helpers below are functions so that they look up the current folder
 * when called, not while the module loads.
 */
let userData: ReturnType<typeof tempUserData>;
const file = () => path.join(userData.dir, 'sample.json');
const read = (name: string) => fs.readFileSync(path.join(userData.dir, name), 'utf8');
/**
 * The names end in a time stamp that a test cannot predict, so they are found by their infix.
 */
const asideFiles = () => fs.readdirSync(userData.dir).filter((name) => name.includes('.corrupt-'));
const open = () => new JsonStore('sample.json', DEFAULTS, userData.dir);
const logText = () => {
  try {
    return fs.readFileSync(path.join(userData.dir, 'logs', 'main.log'), 'utf8');
  } catch {
    // With no log yet, an empty text makes the assertion fail on its content instead of on a
    // missing file.
    return '';
  }
};

beforeEach(() => {
  userData = tempUserData();
  // The log module keeps its folder between tests; without this call lines would go to the folder
  // of an earlier test, which is already removed.
  configureLog({ dir: path.join(userData.dir, 'logs'), echo: false });
});
afterEach(() => userData.cleanup());

describe('JsonStore', () => {
  it('starts from a copy of the defaults that later changes cannot reach', () => {
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    // Both changes are made inside nested values, which a shallow copy would still share with
    // DEFAULTS.
    store.get().list.push(1);
    store.get().nested.on = true;
    expect(DEFAULTS).toEqual({ name: 'none', list: [], nested: { on: false } });
    // Opening and reading create no file; only an update does.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('lays the file over the defaults, shallowly, keeping unknown keys', () => {
    fs.writeFileSync(file(), JSON.stringify({ nested: { extra: 1 }, future: 'kept' }));
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir);
    // The default `on` is gone because `nested` from the file replaces the default one whole; a
    // deep merge would have kept both keys.
    expect(store.get()).toEqual({ name: 'none', list: [], nested: { extra: 1 }, future: 'kept' });
  });

  // A damaged file used to be replaced by the next write, and whatever it still held was lost with it.
  it.each([
    ['broken JSON', '{"name": '],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    ['a truncated file', JSON.stringify({ name: 'kept', list: [1, 2, 3] }).slice(0, 17)],
    ['binary garbage', Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x80, 0x01, 0x9c, 0x22])],
    // A file this large used to be read whole and handed on; it is as good as damaged.
    ['valid JSON over the size cap', JSON.stringify({ name: 'huge', pad: 'x'.repeat(MAX_STORE_BYTES) })],
  ])(
    'puts %s aside with a warning and starts from the defaults; the next write leaves it alone',
    (_, content) => {
      // The truncated row is cut after 17 characters and reads `{"name":"kept","l`: it still shows
      // a name, but does not parse.
      fs.writeFileSync(file(), content);
      const store = open();
      expect(store.get()).toEqual(DEFAULTS);
      expect(logText()).toContain(`[WARN] [main] Could not read ${file()}, using defaults: `);
      // If nothing was put aside, `aside` is undefined and the match below fails, which is why the
      // later casts to string hold.
      const [aside] = asideFiles();
      expect(aside).toMatch(/^sample\.json\.corrupt-\d{8}T\d{6}Z$/);
      expect(logText()).toContain(
        `Moved the unreadable ${file()} aside to ${path.join(userData.dir, aside as string)}`,
      );
      store.update({ name: 'after' });
      expect(JSON.parse(read('sample.json'))).toEqual({ ...DEFAULTS, name: 'after' });
      // Buffer.equals: a deep comparison of a 1 MiB buffer takes seconds.
      expect(fs.readFileSync(path.join(userData.dir, aside as string)).equals(Buffer.from(content))).toBe(
        true,
      );
    },
  );

  it('reads a file of exactly the size cap', () => {
    const head = '{"name": "big", "pad": "';
    // The 2 stands for the closing quote and brace. The text is plain ASCII, so characters equal
    // bytes and the file lands exactly on the cap, which is still allowed.
    fs.writeFileSync(file(), `${head}${'x'.repeat(MAX_STORE_BYTES - head.length - 2)}"}`);
    expect(fs.statSync(file()).size).toBe(MAX_STORE_BYTES);
    expect(open().get().name).toBe('big');
  });

  it('never puts one damaged file aside over another', () => {
    // Both opens can fall within the same second, and the stamp goes no finer, so a name built
    // from the time alone could make the second file overwrite the first.
    fs.writeFileSync(file(), 'first');
    open();
    fs.writeFileSync(file(), 'second');
    open();
    expect(
      asideFiles()
        .map((name) => read(name))
        .sort(),
    ).toEqual(['first', 'second']);
  });

  it('keeps the copy each write replaces as .bak', () => {
    const store = open();
    store.update({ name: 'one' });
    // The first write has nothing to replace, so no backup appears until the second.
    expect(fs.existsSync(`${file()}.bak`)).toBe(false);
    store.update({ name: 'two' });
    expect(JSON.parse(read('sample.json.bak')).name).toBe('one');
    expect(JSON.parse(read('sample.json')).name).toBe('two');
  });

  it.each([
    ['damaged', () => fs.writeFileSync(file(), '{"name": "tw')],
    // A crash between the two renames of a write leaves only the backup.
    ['missing', () => fs.rmSync(file())],
  ])('reads the backup when the main file is %s', (_, harm) => {
    const store = open();
    store.update({ name: 'one' });
    // Now the main file says "two" and the backup "one", so reading "one" after the harm proves
    // the backup was used, at the cost of the last update.
    store.update({ name: 'two' });
    harm();
    const reopened = open();
    expect(reopened.get().name).toBe('one');
    expect(logText()).toContain(`[WARN] [main] Could not read ${file()}, using its backup copy: `);
    // The next write must not turn the good backup into the damaged file.
    reopened.update({ name: 'three' });
    expect(JSON.parse(read('sample.json.bak')).name).toBe('one');
    expect(open().get().name).toBe('three');
  });

  it('puts both aside when the main file and its backup are damaged', () => {
    fs.writeFileSync(file(), 'main');
    fs.writeFileSync(`${file()}.bak`, 'backup');
    // Neither copy can be read, so the defaults apply, yet the content of both stays on disk for
    // recovery.
    expect(open().get()).toEqual(DEFAULTS);
    expect(
      asideFiles()
        .map((name) => read(name))
        .sort(),
    ).toEqual(['backup', 'main']);
  });

  it('hands the parsed file and a copy of the defaults to its reader', () => {
    fs.writeFileSync(file(), JSON.stringify({ name: 42, list: [1] }));
    // A reader takes the place of the plain merge. This one picks only `name`, so the list from
    // the file is dropped, and 42 is not text, so the name falls back to "none".
    const store = new JsonStore('sample.json', DEFAULTS, userData.dir, (parsed, defaults) => ({
      ...defaults,
      name: typeof parsed.name === 'string' ? parsed.name : defaults.name,
    }));
    expect(store.get()).toEqual(DEFAULTS);
    expect(store.get()).not.toBe(DEFAULTS);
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
    // An update touches only the keys it names: `nested` keeps the value of the update before.
    expect(store.update({ name: 'x' })).toEqual({ name: 'x', list: [], nested: { on: true } });
  });

  it('fails a write that did not reach the disk, keeping memory and both files as they were', () => {
    const store = open();
    store.update({ name: 'first' });
    store.update({ name: 'second' });
    // A folder where the temporary file should go makes the write fail for real, even as root.
    fs.mkdirSync(`${file()}.tmp`);
    expect(() => store.update({ name: 'third' })).toThrow(StoreWriteError);
    // Memory may change only after the disk has, or the running program would show a record that
    // is lost at the next start.
    expect(store.get().name).toBe('second');
    expect(JSON.parse(read('sample.json')).name).toBe('second');
    expect(JSON.parse(read('sample.json.bak')).name).toBe('first');
    // The cleanup after a failed write must leave alone what it did not create.
    expect(fs.statSync(`${file()}.tmp`).isDirectory()).toBe(true);
    expect(logText()).toContain(`[ERROR] [main] Could not write ${file()}: `);
  });

  it('refuses to write a record it could not read back', () => {
    const store = open();
    // The name alone fills the cap, so the JSON around it goes over. Were it written, the next
    // open would put the file aside as too large and lose the record.
    expect(() => store.update({ name: 'x'.repeat(MAX_STORE_BYTES) })).toThrow('the record is too large');
    expect(store.get()).toEqual(DEFAULTS);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('a reopened store reads what was written', () => {
    new JsonStore('sample.json', DEFAULTS, userData.dir).update({ name: 'saved' });
    // A second instance shares no memory with the first, so the name can only come from the file.
    expect(new JsonStore('sample.json', DEFAULTS, userData.dir).get().name).toBe('saved');
  });
});
