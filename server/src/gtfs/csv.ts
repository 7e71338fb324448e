/**
 * GTFS text files read with csv-parse: comma-separated values as RFC 4180 has them (quoted fields
 * with doubled quotes, commas and line breaks inside quotes, CRLF, LF or CR), with an optional
 * UTF-8 byte order mark. Records are handed over one by one as the file streams in.
 */
import type { Readable } from 'node:stream';
import { parse, type CsvError } from 'csv-parse';

/** A malformed feed: names the file and, when known, the line. */
export class GtfsError extends Error {
  constructor(
    readonly file: string,
    readonly line: number | null,
    detail: string,
  ) {
    super(line === null ? `${file}: ${detail}` : `${file} line ${line}: ${detail}`);
    this.name = 'GtfsError';
  }
}

export interface CsvRecord {
  /** Line of the file on which the record starts (the header is line 1). */
  line: number;
  /** Value of a column, trimmed; '' when the column is absent or empty. */
  get(column: string): string;
}

export interface CsvTable {
  file: string;
  columns: string[];
  has(column: string): boolean;
}

/** Line breaks inside the values of a record (CRLF counts once). */
function breaksIn(fields: string[]): number {
  let n = 0;
  for (const f of fields) {
    if (f.indexOf('\n') < 0 && f.indexOf('\r') < 0) continue;
    n += f.match(/\r\n|\n|\r/g)!.length;
  }
  return n;
}

const MESSAGES: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted value is not closed',
  CSV_INVALID_CLOSING_QUOTE: 'text after a closing quote',
  INVALID_OPENING_QUOTE: 'a quote inside an unquoted value',
};

/**
 * Reads a GTFS file, calling `header` once with the table and then `onRecord` for each record.
 * Extra columns are kept but unused, absent optional columns read as ''; blank lines hold no
 * record. A malformed file, or an error thrown by a callback, rejects with that error.
 */
export function readCsv(
  file: string,
  input: Readable,
  header: (table: CsvTable) => void,
  onRecord: (record: CsvRecord) => void,
): Promise<void> {
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: false,
    record_delimiter: ['\r\n', '\n', '\r'],
  });
  let line = 1;
  let columns: string[] | null = null;
  const index = new Map<string, number>();
  return new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      input.destroy();
      parser.destroy();
      const code = (err as CsvError)?.code;
      if (code && code in MESSAGES) reject(new GtfsError(file, line, MESSAGES[code]));
      else reject(err);
    };
    parser.on('data', (fields: string[]) => {
      if (failed) return;
      const start = line;
      line += 1 + breaksIn(fields);
      try {
        if (!columns) {
          columns = fields.map((c) => c.trim());
          columns.forEach((c, k) => {
            if (c && !index.has(c)) index.set(c, k);
          });
          header({ file, columns, has: (c) => index.has(c) });
          return;
        }
        // A blank line (often the last one) holds no record.
        if (fields.length === 1 && fields[0].trim() === '') return;
        if (fields.length !== columns.length) {
          throw new GtfsError(
            file,
            start,
            `${fields.length} values where the header has ${columns.length} columns`,
          );
        }
        onRecord({
          line: start,
          get(column: string) {
            const k = index.get(column);
            return k === undefined ? '' : fields[k].trim();
          },
        });
      } catch (err) {
        fail(err);
      }
    });
    parser.on('error', fail);
    input.on('error', fail);
    parser.on('end', () => {
      if (failed) return;
      if (!columns) reject(new GtfsError(file, null, 'the file is empty (no header line)'));
      else resolve();
    });
    input.pipe(parser);
  });
}

/** Refuses a table that lacks one of the given columns. */
export function requireColumns(table: CsvTable, columns: readonly string[]): void {
  for (const c of columns) {
    if (!table.has(c)) throw new GtfsError(table.file, 1, `the required column "${c}" is missing`);
  }
}
