/**
 * Contacts as CSV, shared by both hosts: reading what common address books export (comma, semicolon or
 * tab; with or without a header; Google's and Outlook's column names) and writing our own export.
 * Pure functions over text; the hosts do the files and the database.
 */

/** An import file may hold at most 5 MiB. */
export const MAX_IMPORT_BYTES = 5_242_880;
const MAX_CONTACT_NAME = 80;

export const CSV_ERRORS = {
  tooLarge: 'The file is too large (max 5 MB).',
  unreadable: 'The file could not be read as CSV.',
  notSaved: 'The file could not be saved.',
} as const;

export const EXPORT_FILE_NAME = 'brivane-contacts.csv';

const DELIMITERS = [',', ';', '\t'] as const;
const BOM = '\uFEFF';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The name rule: one line, trimmed, at most 80 characters. */
export function cleanContactName(value: unknown): string {
  return asText(value)
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .slice(0, MAX_CONTACT_NAME);
}

/** The one of comma, semicolon and tab that splits the line into the most pieces; comma on a tie. */
export function detectDelimiter(firstLine: string): string {
  let best: string = DELIMITERS[0];
  let most = 0;
  for (const delimiter of DELIMITERS) {
    const pieces = firstLine.split(delimiter).length;
    if (pieces > most) {
      best = delimiter;
      most = pieces;
    }
  }
  return best;
}

function isBlankRow(row: string[]): boolean {
  for (const cell of row) if (cell !== '' && cell.trim() !== '') return false;
  return true;
}

/**
 * Reads CSV in the manner of RFC 4180: quoted cells may hold delimiters, doubled quotes and line breaks;
 * CR, LF and CR LF all end a row. Rows of blank cells are dropped.
 */
export function parseCsv(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  eachCsvRow(text, delimiter, (row) => {
    rows.push(row);
  });
  return rows;
}

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** `parseCsv` one row at a time, so a large file never has to be held as rows. */
export function eachCsvRow(text: string, delimiter: string, onRow: (row: string[]) => void): void {
  const sep = (delimiter.length === 1 && !'"\r\n'.includes(delimiter) ? delimiter : ',').charCodeAt(0);
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (quoted) {
      const quote = text.indexOf('"', i);
      if (quote === -1) {
        cell += text.slice(i);
        break;
      }
      cell += text.slice(i, quote);
      if (text.charCodeAt(quote + 1) === QUOTE) {
        cell += '"';
        i = quote + 2;
      } else {
        quoted = false;
        i = quote + 1;
      }
      continue;
    }
    // Copy a run of plain characters at once; only quotes, delimiters and line breaks need a decision.
    let j = i;
    let c = 0;
    while (j < n) {
      c = text.charCodeAt(j);
      if (c === QUOTE || c === sep || c === CR || c === LF) break;
      j++;
    }
    if (j > i) cell += text.slice(i, j);
    if (j >= n) break;
    if (c === QUOTE) {
      quoted = true;
      i = j + 1;
    } else if (c === sep) {
      row.push(cell);
      cell = '';
      i = j + 1;
    } else {
      row.push(cell);
      cell = '';
      if (!isBlankRow(row)) onRow(row);
      row = [];
      i = c === CR && text.charCodeAt(j + 1) === LF ? j + 2 : j + 1;
    }
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    if (!isBlankRow(row)) onRow(row);
  }
}

/** Reads an import file's text: one leading byte-order mark dropped, the delimiter found on the first line. */
export function parseContactsCsv(raw: string): string[][] {
  const rows: string[][] = [];
  eachContactsCsvRow(raw, (row) => {
    rows.push(row);
  });
  return rows;
}

/** `parseContactsCsv` one row at a time. */
export function eachContactsCsvRow(raw: string, onRow: (row: string[]) => void): void {
  const text = raw.startsWith(BOM) ? raw.slice(1) : raw;
  const lineEnd = text.indexOf('\n');
  let firstLine = lineEnd === -1 ? text : text.slice(0, lineEnd);
  if (firstLine.endsWith('\r')) firstLine = firstLine.slice(0, -1);
  eachCsvRow(text, detectDelimiter(firstLine), onRow);
}

/** A row's name and number cells before cleaning. */
export interface ContactCells {
  name: string;
  number: string;
}

const HEADER_WORD = /name|phone|number|mobile|tel|cell/;
const PLAIN_NUMBER = /^\+?\d{6,}$/;
const FULL_NAME = /^(full ?name|name|display ?name|contact ?name)$/;
const FIRST_NAME = /^(first ?name|given ?name)$/;
const LAST_NAME = /^(last ?name|family ?name|surname)$/;
const NUMBER = /^(number|phone|phone ?number|mobile|mobile ?phone|tel|telephone|cell)$/;
const PHONE_VALUE = /phone.*value/;
const NUMBER_WORD = /mobile|phone|number|tel|cell/;
const PHONE_LIKE = /^\+?[\d\s\-()]{6,}$/;
const MULTI_VALUE = ':::';

function column(header: string[], pattern: RegExp): number {
  return header.findIndex((cell) => pattern.test(cell));
}

function firstValue(cell: string): string {
  const at = cell.indexOf(MULTI_VALUE);
  return at === -1 ? cell : cell.slice(0, at);
}

/** Finds the name and number columns, by header when the first row is one, else by the cells' look. */
export function mapColumns(rows: string[][]): ContactCells[] {
  const first = rows[0];
  if (!first) return [];
  const columns = contactColumns(first);
  return (columns.header ? rows.slice(1) : rows).map(columns.cells);
}

/**
 * The rule of `mapColumns`, decided on the file's first row: whether that row is a header (and so no
 * contact), and how any row's cells become a name and a number.
 */
export function contactColumns(first: string[]): { header: boolean; cells: (row: string[]) => ContactCells } {
  const header = first.map((cell) => cell.trim().toLowerCase());
  const isHeader =
    header.some((cell) => HEADER_WORD.test(cell)) && !header.some((cell) => PLAIN_NUMBER.test(cell));

  if (!isHeader) {
    const looksLikePhone = (cell: string | undefined) => PHONE_LIKE.test(unescapeFormula(cell ?? '').trim());
    const swapped = looksLikePhone(first[0]) && !looksLikePhone(first[1]);
    const [nameAt, numberAt] = swapped ? [1, 0] : [0, 1];
    return {
      header: false,
      cells: (row) => ({
        name: unescapeFormula(row[nameAt] ?? ''),
        number: unescapeFormula(row[numberAt] ?? ''),
      }),
    };
  }

  const full = column(header, FULL_NAME);
  const given = column(header, FIRST_NAME);
  const family = column(header, LAST_NAME);
  let number = column(header, NUMBER);
  if (number === -1) number = column(header, PHONE_VALUE);
  if (number === -1) number = column(header, NUMBER_WORD);
  const cellAt = (row: string[], at: number) => (at === -1 ? '' : unescapeFormula(row[at] ?? ''));

  return {
    header: true,
    cells: (row) => {
      const fullName = cellAt(row, full);
      const name =
        full !== -1 && fullName.trim() !== ''
          ? fullName
          : `${cellAt(row, given)} ${cellAt(row, family)}`.trim();
      return { name, number: firstValue(cellAt(row, number)) };
    },
  };
}

// A spreadsheet reads a cell that starts with one of these as a formula. The export puts an apostrophe
// (the spreadsheets' own mark for text) before such a cell, and the import takes exactly one off again,
// where one stands before such a character or before another apostrophe. The export marks a cell that
// starts that way too, so that every name reads back as it was.
const FORMULA = /^[=+\-@\t\r]/;
const MARKED = /^'(?=[=+\-@\t\r'])/;
const APOSTROPHE = 39;

/** A cell of the export as a spreadsheet must take it: as text, never as a formula. */
export function escapeFormula(value: string): string {
  return FORMULA.test(value) || MARKED.test(value) ? `'${value}` : value;
}

/** An import cell with the apostrophe of `escapeFormula` taken off. */
export function unescapeFormula(cell: string): string {
  return cell.charCodeAt(0) === APOSTROPHE && MARKED.test(cell) ? cell.slice(1) : cell;
}

function csvCell(raw: string): string {
  const value = escapeFormula(raw);
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The export file: byte-order mark, a `name,number` header, CR LF after every line. */
export function contactsCsv(contacts: ReadonlyArray<{ name: string; number: string }>): string {
  let out = `${BOM}name,number\r\n`;
  for (const contact of contacts) out += `${csvCell(contact.name)},${csvCell(contact.number)}\r\n`;
  return out;
}
