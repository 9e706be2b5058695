/*
 * Covers both directions of contact exchange: CSV text is split into rows and mapped to names and
 * numbers, and contacts are written back as CSV. The thread through it is a leading apostrophe,
 * which the export puts before cells a spreadsheet would run as a formula and the import takes off
 * again. Writer and reader must agree on exactly when that mark applies, so tables pin each side
 * alone and round trips, one of them with generated contacts, check them together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanContactName,
  contactsCsv,
  detectDelimiter,
  mapColumns,
  parseContactsCsv,
  parseCsv,
  unescapeFormula,
} from '../../src/shared/csv';

describe('parseCsv', () => {
  // A row is blank when all its cells hold only white space, so " , " and a lone tab vanish, while
  // "a," stays with its empty second cell.
  it.each([
    [
      'CR LF, LF and CR all end a row',
      'a,b\r\nc,d\ne,f\rg,h',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
        ['g', 'h'],
      ],
    ],
    ['a quoted line break stays in its cell', '"one\r\ntwo",x\n', [['one\r\ntwo', 'x']]],
    [
      'doubled quotes are one quote; delimiters inside quotes stay',
      '"say ""hi"", now",2',
      [['say "hi", now', '2']],
    ],
    ['a quote mid-cell starts a quoted part', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['blank rows are dropped', 'a\n\n , \n\t\nb\n', [['a'], ['b']]],
    ['a trailing delimiter keeps an empty last cell', 'a,', [['a', '']]],
    ['an unterminated quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['nothing gives no rows', '', []],
  ])('%s', (_label, text, rows) => {
    expect(parseCsv(text, ',')).toEqual(rows);
  });

  it('splits at the given delimiter only', () => {
    expect(parseCsv('a;b,c\td', ';')).toEqual([['a', 'b,c\td']]);
    expect(parseCsv('a;b\tc', '\t')).toEqual([['a;b', 'c']]);
  });
});

describe('detectDelimiter', () => {
  // Delimiters inside quotes do not count, so the quoted comma loses to the semicolons. "a;b,c"
  // has one of each, and the tie goes to the comma, which is also the answer when there is none.
  it.each([
    ['name,number', ','],
    ['name;number', ';'],
    ['name\tnumber', '\t'],
    ['"Dee, Example";07700 900444;x', ';'],
    ['a;b,c', ','],
    ['no delimiter at all', ','],
  ])('%j gives %j', (line, delimiter) => {
    expect(detectDelimiter(line)).toBe(delimiter);
  });
});

describe('parseContactsCsv', () => {
  it('reads a file with a byte-order mark and semicolons like the comma form', () => {
    const comma = 'Name,Phone\r\n"Dee, Example",07700 900444\r\n';
    const semicolon = '\uFEFFName;Phone\r\n"Dee, Example";07700 900444\r\n';
    expect(parseContactsCsv(semicolon)).toEqual(parseContactsCsv(comma));
    // A byte-order mark left in place would become part of the first header and keep it from being
    // recognised as Name.
    expect(parseContactsCsv(semicolon)[0]).toEqual(['Name', 'Phone']);
  });
});

describe('mapColumns', () => {
  const map = (text: string) => mapColumns(parseContactsCsv(text));

  // Without a header, the column that looks like a phone number decides which cell is which. With
  // one, an exact number header comes first, then a value column, then any header that resembles a
  // number. The cell cut at ::: keeps its trailing space, so numbers are not trimmed at this
  // stage.
  it.each([
    [
      'a headerless file, number first',
      '07700 900888,Hal Example\n+1 555 0100,Ida',
      [
        { name: 'Hal Example', number: '07700 900888' },
        { name: 'Ida', number: '+1 555 0100' },
      ],
    ],
    [
      'a headerless file, name first',
      'Hal Example,07700 900888',
      [{ name: 'Hal Example', number: '07700 900888' }],
    ],
    // A plain number in the first row means data, even beside a word that looks like a header.
    [
      'a first row with a plain number is data',
      'Name,447700900888',
      [{ name: 'Name', number: '447700900888' }],
    ],
    ['a short row leaves the missing cell empty', 'Hal', [{ name: 'Hal', number: '' }]],
    [
      'First Name, Last Name and Mobile Phone',
      'First Name,Last Name,Mobile Phone\nAnn,Example,07700 900123\n,Solo,1',
      [
        { name: 'Ann Example', number: '07700 900123' },
        { name: 'Solo', number: '1' },
      ],
    ],
    [
      'only the first of ::: values',
      'Name,Phone\nAnn,+44 7700 900123 ::: 020 7946 0958',
      [{ name: 'Ann', number: '+44 7700 900123 ' }],
    ],
    [
      'a phone type column left of the value column',
      'Name,Phone 1 - Type,Phone 1 - Value\nBob,Mobile,07700 900222',
      [{ name: 'Bob', number: '07700 900222' }],
    ],
    [
      'an exact number header wins over a value column',
      'Name,Phone 1 - Value,Telephone\nBob,1,2',
      [{ name: 'Bob', number: '2' }],
    ],
    [
      'any number-like header as the last resort',
      'Display Name,Business Phone,Home Phone\nCy,3,4',
      [{ name: 'Cy', number: '3' }],
    ],
    [
      'a blank full name falls back to first and last',
      'Name,Given Name,Surname,Tel\n ,Di,Ex,5\nFull,Di,Ex,6',
      [
        { name: 'Di Ex', number: '5' },
        { name: 'Full', number: '6' },
      ],
    ],
    [
      'a header without a number column gives empty numbers',
      'Name,E-mail\nEd,ed@example.org',
      [{ name: 'Ed', number: '' }],
    ],
  ])('%s', (_label, text, expected) => {
    expect(map(text)).toEqual(expected);
  });
});

describe('cleanContactName', () => {
  // White space is trimmed at the ends and each run inside becomes one space. Names are cut at 80
  // characters, and other values are turned into text first.
  it.each([
    ['\t\t', ''],
    [undefined, ''],
    [' Ann\r\n\tExample ', 'Ann Example'],
    [42, '42'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j gives %j', (value, name) => {
    expect(cleanContactName(value)).toBe(name);
  });
});

describe('contactsCsv', () => {
  it('writes only the byte-order mark and the header line for no contacts', () => {
    expect(contactsCsv([])).toBe('\uFEFFname,number\r\n');
  });

  it('quotes cells that need it', () => {
    expect(contactsCsv([{ name: 'Dee, "D" Example', number: '447700900444' }])).toBe(
      '\uFEFFname,number\r\n"Dee, ""D"" Example",447700900444\r\n',
    );
  });

  // A name from an imported file became a live formula when the export was opened in a spreadsheet.
  it.each([
    ['=HYPERLINK("https://evil.example","x")', `"'=HYPERLINK(""https://evil.example"",""x"")"`],
    ['+1 Club', "'+1 Club"],
    ['-Dash-', "'-Dash-"],
    ['@home', "'@home"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturn', `"'\rReturn"`],
    ["'=already marked", "''=already marked"],
    ["''two", "'''two"],
    ["'Tis Ann", "'Tis Ann"],
    ['Ann = Bob', 'Ann = Bob'],
  ])('writes %j as the cell %j', (name, cell) => {
    // Marking comes before quoting: a cell gets its apostrophe, then is quoted if it holds a
    // comma, quote or line break. A carriage return therefore needs quotes and a tab does not.
    // "'=already marked" gets a second apostrophe because the import would otherwise take its own
    // away, whereas "'Tis Ann" would survive the import and stays as it is.
    expect(contactsCsv([{ name, number: '447700900444' }])).toBe(
      `\uFEFFname,number\r\n${cell},447700900444\r\n`,
    );
  });

  it.each([
    '=1+1',
    '=HYPERLINK("https://evil.example","x")',
    '+44 friend',
    '-5 degrees',
    '@mention',
    // names that genuinely start with an apostrophe
    "'Tis Ann",
    "'=not a formula",
    "''double",
    "'",
    "Ann O'Brien",
  ])('export then import gives back the name %j unchanged', (name) => {
    const number = '447700900444';
    const text = contactsCsv([{ name, number }]);
    // Looks at the raw line, so an opening quote is skipped: a spreadsheet removes it and judges
    // the character behind it.
    expect(text.split('\r\n')[1]).not.toMatch(/^"?[=+\-@\t\r]/);
    expect(mapColumns(parseContactsCsv(text))).toEqual([{ name, number }]);
  });

  it('leaves canonical numbers as they are', () => {
    // None of these starts with a formula character, so * and # must not bring in a mark that
    // would alter the number.
    const numbers = ['447700900444', '*100#', '#31#447700900444', '15550100'];
    const text = contactsCsv(numbers.map((number) => ({ name: 'A', number })));
    expect(text).toBe(`\uFEFFname,number\r\n${numbers.map((n) => `A,${n}\r\n`).join('')}`);
  });

  it('reads back through parseCsv and the import cell rule to the same names and numbers', () => {
    // Random text would seldom start with these, so they are put in front on purpose: formula
    // characters, marks, and characters that force quoting.
    const awkward = fc.constantFrom('', '=', '+', '-', '@', '\t', '\r', "'", "''", "'=", '"', ',');
    // A number has at least one character, so no row is blank even when the name is. parseCsv
    // drops blank rows, and the lists would then no longer line up.
    const contact = fc.record({
      name: fc
        .tuple(awkward, fc.string({ unit: 'grapheme', maxLength: 78 }))
        .map(([start, rest]) => start + rest),
      number: fc.stringMatching(/^[0-9*#]{1,32}$/),
    });
    fc.assert(
      fc.property(fc.array(contact, { maxLength: 20 }), (contacts) => {
        const text = contactsCsv(contacts);
        expect(text.endsWith('\r\n')).toBe(true);
        // Goes straight to the parser with a known delimiter, so neither delimiter detection nor
        // column mapping can hide a difference. slice(1) takes off the byte-order mark.
        const [header, ...rows] = parseCsv(text.slice(1), ',');
        expect(header).toEqual(['name', 'number']);
        expect(rows.map((row) => row.map(unescapeFormula))).toEqual(contacts.map((c) => [c.name, c.number]));
        // and no cell reaches a spreadsheet as a formula
        for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
      }),
    );
  });
});

describe('the import cell rule', () => {
  // One mark is removed at most: "''=1+1" becomes "'=1+1", not "=1+1". That is what lets a name
  // beginning with its own apostrophe return intact.
  it.each([
    ["'=1+1", '=1+1'],
    ["''=1+1", "'=1+1"],
    ["'-5", '-5'],
    ["'+447700900444", '+447700900444'],
    // only a mark before a formula character (or another mark) is taken off
    ["'Tis", "'Tis"],
    ["'", "'"],
    ['=1+1', '=1+1'],
  ])('%j reads as %j', (cell, value) => {
    expect(unescapeFormula(cell)).toBe(value);
  });

  it('applies to name, first-name, last-name and number cells of a file with a header', () => {
    const rows = parseCsv("First Name,Last Name,Phone\n'=Ann,'-Example,'+44 7700 900123\n", ',');
    // Marks must come off before the first and last names are joined; afterwards the one before
    // -Example would sit in the middle of the name and remain.
    expect(mapColumns(rows)).toEqual([{ name: '=Ann -Example', number: '+44 7700 900123' }]);
  });

  it('applies to the cells of a file without a header', () => {
    // The marked number comes first here, so it must still be recognised as the number column
    // despite its apostrophe.
    expect(mapColumns([["'+44 7700 900123", "'@Ann"]])).toEqual([
      { name: '@Ann', number: '+44 7700 900123' },
    ]);
  });
});
