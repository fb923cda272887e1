import type { FastifyReply } from 'fastify';

/** One record of a CSV file, with the line it starts on (1-based, header included). */
export interface CsvRecord {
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

/**
 * Reads CSV as spreadsheets write it: fields separated by ",", optionally quoted with
 * '"', a doubled quote inside quotes standing for one, line breaks inside quotes kept,
 * CRLF or LF line ends, an optional UTF-8 byte-order mark. Blank lines are skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let fieldStarted = false;
  let afterQuote = false;
  let line = 1;
  let recordLine = 1;

  const endField = () => {
    fields.push(field);
    field = '';
    fieldStarted = false;
    afterQuote = false;
  };
  const endRecord = () => {
    endField();
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: recordLine, fields });
    fields = [];
  };

  for (let i = 0; i < input.length; i++) {
    const char = input[i];
    if (quoted) {
      if (char === '"') {
        if (input[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
          afterQuote = true;
        }
      } else {
        if (char === '\n') line++;
        field += char;
      }
      continue;
    }
    if (char === '"') {
      if (fieldStarted || field !== '') throw new CsvError(line, '引号只能出现在字段开头');
      quoted = true;
      fieldStarted = true;
    } else if (char === ',') {
      endField();
    } else if (char === '\r' && input[i + 1] === '\n') {
      continue;
    } else if (char === '\n') {
      endRecord();
      line++;
      recordLine = line;
    } else {
      if (afterQuote) throw new CsvError(line, '引号结束后应紧跟逗号或换行');
      field += char;
    }
  }
  if (quoted) throw new CsvError(recordLine, '引号没有闭合');
  endRecord();
  return records;
}

function csvField(value: string | number): string {
  const text = String(value);
  // A leading "=", "+", "-" or "@" would run as a formula in a spreadsheet; a quote keeps it text.
  const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One line of a CSV file a spreadsheet opens: fields quoted where they must be, none read as a formula. */
export const csvLine = (...fields: (string | number)[]): string => fields.map(csvField).join(',');

/** A whole CSV file as spreadsheets open it: CRLF line ends, UTF-8 with a byte-order mark so the Chinese reads as such. */
export const csvFile = (lines: readonly string[]): string => `\uFEFF${lines.join('\r\n')}\r\n`;

/** Answers a CSV file to keep, under `fileName`, in place of the envelope. */
export function sendCsv(reply: FastifyReply, fileName: string, text: string): FastifyReply {
  return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${fileName}"`).send(text);
}
