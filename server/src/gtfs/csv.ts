/**
 * GTFS text files: comma-separated values as RFC 4180 has them (quoted fields with doubled quotes,
 * commas and line breaks inside quotes, CRLF or LF), with an optional UTF-8 byte order mark.
 */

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
  records(): Generator<CsvRecord>;
}

/** Splits a text into records of raw fields, each with the line it starts on. */
function* rawRecords(file: string, text: string): Generator<{ line: number; fields: string[] }> {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  let line = 1;
  while (i < n) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let value = '';
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= n) throw new GtfsError(file, start, 'a quoted value is not closed');
          const q = text.indexOf('"', i);
          if (q < 0) throw new GtfsError(file, start, 'a quoted value is not closed');
          const part = text.slice(i, q);
          for (let k = part.indexOf('\n'); k >= 0; k = part.indexOf('\n', k + 1)) line++;
          value += part;
          if (text[q + 1] === '"') {
            value += '"';
            i = q + 2;
          } else {
            i = q + 1;
            break;
          }
        }
        const c = text[i];
        if (i < n && c !== ',' && c !== '\n' && c !== '\r') {
          throw new GtfsError(file, line, 'text after a closing quote');
        }
      } else {
        let j = i;
        while (j < n) {
          const c = text.charCodeAt(j);
          if (c === 44 /* , */ || c === 10 || c === 13) break;
          if (c === 34 /* " */) throw new GtfsError(file, line, 'a quote inside an unquoted value');
          j++;
        }
        value = text.slice(i, j);
        i = j;
      }
      fields.push(value);
      if (i < n && text[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    // End of record: CRLF, LF, lone CR or end of text.
    if (text[i] === '\r') i++;
    if (text[i] === '\n') i++;
    line++;
    yield { line: start, fields };
  }
}

/** Reads a GTFS file; extra columns are kept but unused, absent optional columns read as ''. */
export function parseCsv(file: string, text: string): CsvTable {
  const it = rawRecords(file, text);
  const first = it.next();
  if (first.done) throw new GtfsError(file, null, 'the file is empty (no header line)');
  const columns = first.value.fields.map((c) => c.trim());
  const index = new Map<string, number>();
  columns.forEach((c, k) => {
    if (c && !index.has(c)) index.set(c, k);
  });
  return {
    file,
    columns,
    has: (column) => index.has(column),
    *records() {
      for (const { line, fields } of it) {
        // A blank line (often the last one) holds no record.
        if (fields.length === 1 && fields[0].trim() === '') continue;
        if (fields.length !== columns.length) {
          throw new GtfsError(
            file,
            line,
            `${fields.length} values where the header has ${columns.length} columns`,
          );
        }
        yield {
          line,
          get(column: string) {
            const k = index.get(column);
            return k === undefined ? '' : fields[k].trim();
          },
        };
      }
    },
  };
}

/** Refuses a table that lacks one of the given columns. */
export function requireColumns(table: CsvTable, columns: readonly string[]): void {
  for (const c of columns) {
    if (!table.has(c)) throw new GtfsError(table.file, 1, `the required column "${c}" is missing`);
  }
}
