// A CSV reader for library exports, written for their one dialect: commas, quoted cells with
// doubled quotes, line ends of any platform. It reads the whole text in one pass without a
// copy of it, and keeps of each record only the cells asked for (reviews and notes, the
// long cells, are skipped over unread).
//
// Its rules are the ones exports need: a quote inside an unquoted cell is text (Excel's
// ="0441172717" is written unquoted), records may have any number of cells, lines that are
// blank or hold only blank cells are no records, and the first line end sets which kind
// ends records (a lone "\n" in a file of "\r\n" lines is text). A quoted cell with more
// text after its closing quote is read as written. A quote left open at the end is an error.

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/** The text is not CSV; `lines` is the line where that was noticed. */
export class CsvError extends Error {
  constructor(
    message: string,
    readonly lines: number,
  ) {
    super(message);
  }
}

/** The line (from 1) the character at `at` is on. */
function lineAt(text: string, at: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/** How records end: not known until the first line end, then as that one ends. */
const enum LineEnd {
  Unknown,
  Lf,
  Cr,
  CrLf,
}

export class CsvReader {
  private at: number;
  private lineEnd = LineEnd.Unknown;
  /** Where each column's cell goes in a returned record (-1: not kept); null keeps every cell. */
  private slots: Int32Array | null = null;
  private width = 0;

  constructor(private readonly text: string) {
    this.at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  /** From now on records hold only these columns' cells, in this order (-1: none, always undefined). */
  keep(columns: readonly number[]): void {
    const size = Math.max(0, ...columns) + 1;
    const slots = new Int32Array(size).fill(-1);
    columns.forEach((column, slot) => {
      if (column >= 0) slots[column] = slot;
    });
    this.slots = slots;
    this.width = columns.length;
  }

  /** The next record, or null at the end of the text. */
  next(): (string | undefined)[] | null {
    const { text } = this;
    const end = text.length;
    while (this.at < end) {
      const slots = this.slots;
      const cells: (string | undefined)[] = slots === null ? [] : new Array<string | undefined>(this.width).fill(undefined);
      let blank = true;
      for (let column = 0; ; column++) {
        const slot = slots === null ? column : column < slots.length ? (slots[column] as number) : -1;
        const cell = this.cell(slot >= 0 || blank);
        if (cell !== null) {
          if (blank && cell.trim() !== '') blank = false;
          if (slot >= 0) cells[slot] = cell;
        }
        if (text.charCodeAt(this.at) === COMMA) {
          this.at++;
          continue;
        }
        // The line's end, or the text's.
        this.at += this.lineEndAt(this.at);
        break;
      }
      if (!blank) return cells;
    }
    return null;
  }

  /** The length of the line end at `at` (0 if there is none): the first one in the text sets which kind counts. */
  private lineEndAt(at: number): number {
    const c = this.text.charCodeAt(at);
    if (c !== LF && c !== CR) return 0;
    const crlf = c === CR && this.text.charCodeAt(at + 1) === LF;
    switch (this.lineEnd) {
      case LineEnd.Lf:
        return c === LF ? 1 : 0;
      case LineEnd.Cr:
        return c === CR ? 1 : 0;
      case LineEnd.CrLf:
        return crlf ? 2 : 0;
      default:
        this.lineEnd = crlf ? LineEnd.CrLf : c === LF ? LineEnd.Lf : LineEnd.Cr;
        return crlf ? 2 : 1;
    }
  }

  /** Where the unquoted text from `at` ends: the comma or line end after it, or the text's end. */
  private plainEnd(at: number): number {
    const { text } = this;
    const end = text.length;
    for (; at < end; at++) {
      const c = text.charCodeAt(at);
      if (c === COMMA || ((c === LF || c === CR) && this.lineEndAt(at) > 0)) return at;
    }
    return end;
  }

  /** Reads one cell, up to the comma or line end after it; its text only when `wanted`. */
  private cell(wanted: boolean): string | null {
    const { text } = this;
    const start = this.at;
    if (text.charCodeAt(start) !== QUOTE) {
      this.at = this.plainEnd(start);
      return wanted ? text.slice(start, this.at) : null;
    }
    let value = '';
    let from = start + 1;
    for (let at = from; ; ) {
      const close = text.indexOf('"', at);
      if (close < 0) {
        const line = lineAt(text, start);
        throw new CsvError(`a quote opened on line ${line} is never closed`, line);
      }
      if (wanted) value += text.slice(from, close);
      const after = close + 1;
      if (text.charCodeAt(after) === QUOTE) {
        if (wanted) value += '"';
        at = from = after + 1;
        continue;
      }
      if (after >= text.length || text.charCodeAt(after) === COMMA || this.lineEndAt(after) > 0) {
        this.at = after;
        return wanted ? value : null;
      }
      // More text after the closing quote: the cell is all of it as written, its doubled quotes undone.
      this.at = this.plainEnd(after);
      return wanted ? '"' + value + '"' + text.slice(after, this.at) : null;
    }
  }
}
