// CSV as spreadsheet programs write it: comma separated, fields in double quotes when they
// hold commas, quotes or line breaks ("" inside quotes is one quote), CRLF, LF or CR line ends,
// an optional byte-order mark; in UTF-8 or, as spreadsheet programs in China save it by
// default, GBK (read as GB18030, which contains it).
import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';

export interface CsvRecord {
  /** The line of the file where the record starts (1 is the first line). */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The file's text: valid UTF-8 (with or without a byte-order mark) is UTF-8, anything else GB18030. */
export function decodeCsv(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return iconv.decode(Buffer.from(bytes), 'gb18030');
  }
}

const LINE_BREAK = /\r\n|\r/g;

/** Parses the whole text; blank lines are skipped. Throws CsvError on an unclosed quote. */
export function parseCsv(text: string): CsvRecord[] {
  // One line break, so that the parser's line count is the file's (a break inside a quoted
  // field becomes "\n" too).
  const input = (text.startsWith('\uFEFF') ? text.slice(1) : text).replace(LINE_BREAK, '\n');
  const records: CsvRecord[] = [];
  let lastLine = 0;
  try {
    parse(input, {
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: true,
      record_delimiter: '\n',
      on_record: (fields: string[], context: { lines: number }) => {
        // The parser counts the line where a record ends; it starts as many lines earlier as
        // its fields hold line breaks.
        const breaks = fields.reduce((n, field) => n + (field.match(/\n/g)?.length ?? 0), 0);
        records.push({ line: context.lines - breaks, fields });
        lastLine = context.lines;
        return null;
      },
    });
  } catch (error) {
    if ((error as { code?: string }).code !== 'CSV_QUOTE_NOT_CLOSED') throw error;
    // The open quote's record starts on the first line after the last whole record that is not blank.
    const lines = input.split('\n');
    let line = lastLine + 1;
    while (line < lines.length && lines[line - 1] === '') line++;
    throw new CsvError(line, `第${line}行的引号没有闭合`);
  }
  return records;
}
