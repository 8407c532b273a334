// How a spreadsheet may read a CSV file, for the guard's oracle: with "," or ";" or a tab as its
// separator, and either with quotes as RFC 4180 has them (a quoted cell may hold separators, line
// breaks and doubled quotes; whatever follows its closing quote up to the separator is taken
// along, as LibreOffice and Excel do) or with quotes taken as plain characters, as an import with
// no text delimiter does.

export const SEPARATORS = [",", ";", "\t"] as const;
export type Separator = (typeof SEPARATORS)[number];

/** The rows of cells `text` reads as with `separator`, honouring quotes unless `quotes` is false. */
export function readCsv(text: string, separator: Separator, quotes = true): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    let cell = "";
    if (quotes && text[i] === '"') {
      i++;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) {
          cell += text.slice(i);
          i = n;
          break;
        }
        cell += text.slice(i, close);
        if (text[close + 1] === '"') {
          cell += '"';
          i = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
    }
    let end = i;
    while (end < n && text[end] !== separator && text[end] !== "\n" && text[end] !== "\r") end++;
    cell += text.slice(i, end);
    row.push(cell);
    i = end;
    if (i >= n) break;
    if (text[i] === separator) {
      i++;
      // A separator at the very end still closes a last, empty cell.
      if (i >= n) row.push("");
      continue;
    }
    // A line break: "\r\n" counts once.
    i += text[i] === "\r" && text[i + 1] === "\n" ? 2 : 1;
    rows.push(row);
    row = [];
  }
  if (row.length > 0) rows.push(row);
  return rows;
}

// A spreadsheet takes a cell starting with one of these for a formula (a tab or a carriage
// return can hide one after it), unless the cell is a plain number. Blanks and quotes before it
// may be dropped on the way in.
const FORMULA_START = /^[ "]*[=+\-@\t\r]/;
// A number cell of the file's own, or one that a reading with another separator ran together
// with the cells after it: the "," that follows the number ends any formula it could start.
const NUMBER_CELL = /^[+-]?\d+(\.\d+)?(,|$)/;

/** The text of a cell, and of each line inside it: each is where a reader may start a cell. */
export function piecesOf(cell: string): string[] {
  return cell.split(/\r\n|\n|\r/);
}

/** A cell, or a line inside one, that a spreadsheet would run as a formula. */
export function isFormula(piece: string): boolean {
  return FORMULA_START.test(piece) && !NUMBER_CELL.test(piece);
}

/** Every place in `text` that some reading would run as a formula, with the separator that made it. */
export function formulaCells(text: string): { separator: Separator; cell: string }[] {
  const found: { separator: Separator; cell: string }[] = [];
  for (const separator of SEPARATORS) {
    for (const quotes of [true, false]) {
      for (const row of readCsv(text, separator, quotes)) {
        for (const cell of row) {
          // Most cells hold no line break: looked at whole, without splitting.
          const pieces = cell.includes("\n") || cell.includes("\r") ? piecesOf(cell) : [cell];
          for (const piece of pieces) if (isFormula(piece)) found.push({ separator, cell: piece });
        }
      }
    }
  }
  return found;
}

/**
 * A cell's text with every apostrophe a guard may put in taken away: one at its start, and one
 * after each separator or line break inside it. Compared so, what the guard added does not count
 * as a change of the text.
 */
export function unguarded(cell: string): string {
  return cell.replace(/^'/, "").replace(/([,;\t\r\n])'/g, "$1");
}
