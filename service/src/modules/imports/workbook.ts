import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ApiError } from '../../http/errors.js';
import { COLUMN_CHARS, HEADERS, IMPORT_FIELDS, PRODUCTS_SHEET } from './columns.js';

/** Bounds on what a workbook may hold; a file past any of them is refused before it can cost much. */
export interface WorkbookLimits {
  /** Bytes of the .xlsx file itself (4 MiB). */
  fileBytes: number;
  /** Entries of the zip. */
  entries: number;
  /** Uncompressed bytes of one entry, and of all entries together. */
  entryBytes: number;
  totalBytes: number;
  /** Filled rows below the header. */
  rows: number;
  /** Characters of one cell (each column has its own, smaller, limit too), and the number of shared strings. */
  cellChars: number;
  sharedStrings: number;
  /** Characters of all the sheet's cells together, a shared string counted at every use. */
  textChars: number;
  /** Elements of one part, and how deep they may nest: the format itself needs a handful of levels. */
  elements: number;
  depth: number;
}

export const WORKBOOK_LIMITS: WorkbookLimits = {
  fileBytes: 4 * 1024 * 1024,
  entries: 200,
  entryBytes: 24 * 1024 * 1024,
  totalBytes: 48 * 1024 * 1024,
  rows: 1000,
  cellChars: 4000,
  sharedStrings: 40_000,
  textChars: 1_500_000,
  elements: 400_000,
  depth: 32,
};

export type CellValue = string | number | boolean;

/** One filled row of «Товары»: its sheet row number and the values of the template's columns (null: empty). */
export interface SheetRow {
  row: number;
  cells: Array<CellValue | null>;
  /** Columns whose cell lies in a merged range: the value, if any, sits in the range's first cell only. */
  merged?: number[];
}

const refuse = (code: string, status = 400) => new ApiError(status, code);

const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

// Parts that carry code or objects Tarvo will never open: macros (VBA and the old XLM sheets), OLE embeddings,
// ActiveX controls.
const UNSAFE_PART =
  /(^|\/)vbaProject\.bin$|(^|\/)vbaProjectSignature|^xl\/macrosheets\/|^xl\/dialogsheets\/|^xl\/embeddings\/|^xl\/activeX\/|oleObject/i;
const UNSAFE_TYPE =
  /macroEnabled|vbaProject|activeX|oleObject|vnd\.ms-office\.vba|vnd\.ms-excel\.(?:macrosheet|intlmacrosheet|dialogsheet)/i;
// Links that make Excel reach outside the file: other workbooks, data connections, web queries.
const EXTERNAL_PART = /^xl\/externalLinks\/|^xl\/connections\.xml$|^xl\/queryTables\//i;

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** Workbooks this process parses at once, and how many more may wait for a turn before the rest get 429. */
export const PARSE_SLOTS = 2;
export const PARSE_QUEUE = 8;
let parsing = 0;
const waiting: Array<() => void> = [];

/**
 * Runs one parse when a slot is free, else waits for one; with the queue full it refuses at once. However
 * many workbooks arrive, parsing takes at most a few slots of the process's time and memory.
 */
export async function withParseSlot<T>(work: () => Promise<T>): Promise<T> {
  if (parsing < PARSE_SLOTS) parsing += 1;
  else if (waiting.length >= PARSE_QUEUE) throw new ApiError(429, 'too_many_attempts');
  // A finished parse hands its slot straight to the first one waiting.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else parsing -= 1;
  }
}

/** Reads the «Товары» sheet of an .xlsx file in one of the parse slots (`withParseSlot`). */
export function readProductsSheet(
  bytes: Buffer,
  limits: WorkbookLimits = WORKBOOK_LIMITS,
): Promise<SheetRow[]> {
  return withParseSlot(() => readSheet(bytes, limits));
}

/**
 * Reads the «Товары» sheet of an .xlsx file. The zip is inspected before any XML is parsed: its magic, its
 * entries' names, declared sizes and content types; then the needed parts are inflated as streams, counting
 * every byte against the limits, so a zip bomb stops at the limit instead of filling memory. Every refusal is
 * an ApiError with the import's code.
 */
async function readSheet(bytes: Buffer, limits: WorkbookLimits): Promise<SheetRow[]> {
  if (bytes.length > limits.fileBytes) throw refuse('xlsx_file_limit', 413);
  // An old .xls (OLE compound file), a CSV or any other non-zip content is not a workbook we read.
  if (bytes.length < 22 || bytes.subarray(0, 8).equals(OLE_MAGIC) || !bytes.subarray(0, 4).equals(ZIP_MAGIC))
    throw refuse('xlsx_required');

  const zip = await openZip(bytes);
  try {
    const entries = await listEntries(zip, limits);
    const reader = new PartReader(zip, entries, limits);
    if (!entries.has('[Content_Types].xml') || !entries.has('xl/workbook.xml')) throw refuse('xlsx_required');

    const types = await reader.contentTypes();
    if (types.some((type) => UNSAFE_TYPE.test(type))) throw refuse('xlsx_unsafe');
    if (types.includes(WORKBOOK_TYPE) === false) throw refuse('xlsx_required');

    const relations = new Map<string, Relation[]>();
    for (const name of entries.keys()) {
      if (!name.endsWith('.rels')) continue;
      const list = await reader.relations(name);
      for (const relation of list) {
        if (UNSAFE_TYPE.test(relation.type) || /\/(?:oleObject|control|package)$/.test(relation.type))
          throw refuse('xlsx_unsafe');
        if (relation.external && !relation.type.endsWith('/hyperlink')) throw refuse('xlsx_external_links');
      }
      relations.set(name, list);
    }

    const workbook = await reader.workbook();
    if (workbook.externalReferences) throw refuse('xlsx_external_links');
    const sheetId = workbook.sheets.get(PRODUCTS_SHEET);
    const workbookRelations = relations.get('xl/_rels/workbook.xml.rels') ?? [];
    const sheetRelation = workbookRelations.find((relation) => relation.id === sheetId);
    const sheetPart = sheetRelation ? partPath('xl/', sheetRelation.target) : null;
    if (!sheetPart || !entries.has(sheetPart)) throw refuse('xlsx_products_sheet_missing');

    const stringsRelation = workbookRelations.find((relation) => relation.type.endsWith('/sharedStrings'));
    const stringsPart = stringsRelation ? partPath('xl/', stringsRelation.target) : null;
    const strings = stringsPart && entries.has(stringsPart) ? await reader.sharedStrings(stringsPart) : [];
    const stylesRelation = workbookRelations.find((relation) => relation.type.endsWith('/styles'));
    const stylesPart = stylesRelation ? partPath('xl/', stylesRelation.target) : null;
    const padding = stylesPart && entries.has(stylesPart) ? await reader.zeroPadding(stylesPart) : [];
    return await reader.sheet(sheetPart, strings, padding);
  } finally {
    zip.close();
  }
}

interface Relation {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

/** A relationship target resolved against the folder of the part that holds it. */
function partPath(base: string, target: string): string | null {
  const parts = (target.startsWith('/') ? target.slice(1) : base + target).split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') {
      if (!out.pop()) return null;
    } else if (part !== '.' && part !== '') out.push(part);
  }
  return out.join('/');
}

function openZip(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      bytes,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true, decodeStrings: true },
      (error, zip) => (error || !zip ? reject(refuse('xlsx_invalid')) : resolve(zip)),
    );
  });
}

/** The central directory, checked whole before anything is inflated. */
function listEntries(zip: ZipFile, limits: WorkbookLimits): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    let total = 0;
    let failed = false;
    const fail = (error: ApiError) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    zip.on('error', () => fail(refuse('xlsx_invalid')));
    zip.on('end', () => {
      if (!failed) resolve(entries);
    });
    zip.on('entry', (entry: Entry) => {
      const name = entry.fileName;
      if (entries.size >= limits.entries) return fail(refuse('xlsx_expanded_limit'));
      if (entries.has(name)) return fail(refuse('xlsx_invalid'));
      if (UNSAFE_PART.test(name)) return fail(refuse('xlsx_unsafe'));
      if (EXTERNAL_PART.test(name)) return fail(refuse('xlsx_external_links'));
      if (entry.isEncrypted()) return fail(refuse('xlsx_unsafe'));
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) return fail(refuse('xlsx_invalid'));
      total += entry.uncompressedSize;
      if (entry.uncompressedSize > limits.entryBytes || total > limits.totalBytes)
        return fail(refuse('xlsx_expanded_limit'));
      entries.set(name, entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

interface WorkbookPart {
  sheets: Map<string, string>;
  externalReferences: boolean;
}

/** What a part's reader does with the events of the SAX parser. */
interface PartHandlers {
  open?: (tag: SaxesTagPlain) => void;
  close?: (tag: SaxesTagPlain) => void;
  text?: (chunk: string) => void;
}

// The template's code columns: a number there may have lost its leading zeros.
const CODE_COLUMNS = new Set([IMPORT_FIELDS.indexOf('sku'), IMPORT_FIELDS.indexOf('barcode')]);
const WIDTH = IMPORT_FIELDS.length;
const HEADER_TEXTS = new Set(IMPORT_FIELDS.map((field) => HEADERS[field]));

/** Inflates parts as streams into a SAX parser, counting the inflated bytes of each part and of the file. */
class PartReader {
  private inflated = 0;

  constructor(
    private readonly zip: ZipFile,
    private readonly entries: Map<string, Entry>,
    private readonly limits: WorkbookLimits,
  ) {}

  async contentTypes(): Promise<string[]> {
    const types: string[] = [];
    await this.parse('[Content_Types].xml', {
      open: (tag) => {
        const type = tag.attributes['ContentType'];
        if (typeof type === 'string') types.push(type);
      },
    });
    return types;
  }

  async relations(name: string): Promise<Relation[]> {
    const list: Relation[] = [];
    await this.parse(name, {
      open: (tag) => {
        if (localName(tag.name) !== 'Relationship') return;
        const attr = (key: string) => String(tag.attributes[key] ?? '');
        list.push({
          id: attr('Id'),
          type: attr('Type'),
          target: attr('Target'),
          external: attr('TargetMode').toLowerCase() === 'external',
        });
      },
    });
    return list;
  }

  async workbook(): Promise<WorkbookPart> {
    const part: WorkbookPart = { sheets: new Map(), externalReferences: false };
    await this.parse('xl/workbook.xml', {
      open: (tag) => {
        const name = localName(tag.name);
        if (name === 'externalReference') part.externalReferences = true;
        if (name !== 'sheet') return;
        const id = Object.entries(tag.attributes).find(([key]) => localName(key) === 'id')?.[1];
        const sheetName = tag.attributes['name'];
        if (typeof sheetName === 'string' && typeof id === 'string' && !part.sheets.has(sheetName.trim()))
          part.sheets.set(sheetName.trim(), id);
      },
    });
    return part;
  }

  /**
   * For every cell style (the index a cell's "s" names), the digits its number format pads to with leading
   * zeros ("00000" gives 5), or 0 when it pads nothing.
   */
  async zeroPadding(name: string): Promise<number[]> {
    const formats = new Map<string, string>();
    const padding: number[] = [];
    let inCellXfs = false;
    await this.parse(name, {
      open: (tag) => {
        const tagName = localName(tag.name);
        if (tagName === 'numFmt') {
          const id = tag.attributes['numFmtId'];
          const code = tag.attributes['formatCode'];
          if (typeof id === 'string' && typeof code === 'string') formats.set(id, code);
        } else if (tagName === 'cellXfs') inCellXfs = true;
        else if (tagName === 'xf' && inCellXfs) {
          const code = formats.get(String(tag.attributes['numFmtId'] ?? '0')) ?? '';
          // Only the format's first section (positive numbers) matters; quotes and escapes are not zeros.
          const positive = code.split(';')[0]!;
          padding.push(/^0{2,}$/.test(positive) ? positive.length : 0);
        }
      },
      close: (tag) => {
        if (localName(tag.name) === 'cellXfs') inCellXfs = false;
      },
    });
    return padding;
  }

  /** Shared strings; one longer than a cell may hold is kept as null and refused only when a cell uses it. */
  async sharedStrings(name: string): Promise<Array<string | null>> {
    const strings: Array<string | null> = [];
    const limits = this.limits;
    let text: string[] | null = null;
    let size = 0;
    let inText = false;
    let phonetic = 0;
    await this.parse(name, {
      open: (tag) => {
        const tagName = localName(tag.name);
        if (tagName === 'si') {
          if (strings.length >= limits.sharedStrings) throw refuse('xlsx_expanded_limit');
          text = [];
          size = 0;
        } else if (tagName === 'rPh') phonetic += 1;
        else if (tagName === 't' && phonetic === 0) inText = true;
      },
      text: (chunk) => {
        if (!inText || !text) return;
        size += chunk.length;
        if (size <= limits.cellChars) text.push(chunk);
      },
      close: (tag) => {
        const tagName = localName(tag.name);
        if (tagName === 't') inText = false;
        else if (tagName === 'rPh') phonetic -= 1;
        else if (tagName === 'si') {
          strings.push(text && size <= limits.cellChars ? text.join('') : null);
          text = null;
        }
      },
    });
    return strings;
  }

  /** The filled rows of the products sheet, after its header row was checked against the template. */
  async sheet(name: string, strings: Array<string | null>, padding: number[]): Promise<SheetRow[]> {
    const limits = this.limits;
    const rows: SheetRow[] = [];
    const merges: Array<{ top: number; bottom: number; left: number; right: number }> = [];
    let headerSeen = false;
    let rowNumber = 0;
    let cells: Array<CellValue | null> = [];
    let filled = false;
    let extraColumn = false;
    let cell: { column: number; type: string; style: number } | null = null;
    let value: string[] = [];
    let valueSize = 0;
    let inValue = false;
    let phonetic = 0;
    let nextColumn = 0;
    let textChars = 0;

    const finishHeader = () => {
      // The header must be the sheet's first row, so that data rows start right under it; a title above it
      // or a sheet that starts lower has none where it belongs.
      const texts = cells.map((text) => (typeof text === 'string' ? text.trim() : text));
      const known = texts.filter((text) => typeof text === 'string' && HEADER_TEXTS.has(text)).length;
      if (rowNumber !== 1 || !filled || known < 3) throw refuse('xlsx_header_required');
      if (IMPORT_FIELDS.some((field, index) => texts[index] !== HEADERS[field]))
        throw refuse('xlsx_headers_mismatch');
      if (extraColumn) throw refuse('xlsx_column_limit');
      headerSeen = true;
    };

    await this.parse(name, {
      open: (tag) => {
        switch (localName(tag.name)) {
          case 'row': {
            const r = Number(tag.attributes['r']);
            rowNumber = Number.isInteger(r) && r > rowNumber ? r : rowNumber + 1;
            cells = new Array<CellValue | null>(WIDTH).fill(null);
            filled = false;
            extraColumn = false;
            nextColumn = 0;
            break;
          }
          case 'c': {
            const ref = tag.attributes['r'];
            const column = typeof ref === 'string' ? columnIndex(ref) : nextColumn;
            if (column < 0) throw refuse('xlsx_invalid');
            nextColumn = column + 1;
            const style = Number(tag.attributes['s'] ?? 0);
            cell = {
              column,
              type: String(tag.attributes['t'] ?? 'n'),
              style: Number.isInteger(style) ? style : 0,
            };
            value = [];
            valueSize = 0;
            break;
          }
          case 'f':
            throw refuse('xlsx_formulas_not_allowed');
          case 'rPh':
            phonetic += 1;
            break;
          case 'v':
          case 't':
            if (cell && phonetic === 0) inValue = true;
            break;
          case 'mergeCell': {
            const range = cellRange(String(tag.attributes['ref'] ?? ''));
            if (range) merges.push(range);
            break;
          }
        }
      },
      text: (chunk) => {
        if (!inValue) return;
        valueSize += chunk.length;
        if (valueSize > limits.cellChars) throw refuse('xlsx_column_limit');
        value.push(chunk);
      },
      close: (tag) => {
        switch (localName(tag.name)) {
          case 'v':
          case 't':
            inValue = false;
            break;
          case 'rPh':
            phonetic -= 1;
            break;
          case 'c': {
            if (!cell) break;
            let parsed = cellValue(cell.type, value.join(''), strings);
            if (parsed !== null) {
              if (cell.column >= WIDTH) {
                if (headerSeen) throw refuse('xlsx_column_limit');
                extraColumn = true;
              } else {
                const digits = padding[cell.style] ?? 0;
                // A code shown padded with zeros is read as it is shown: "00123", not 123.
                if (typeof parsed === 'number' && digits > 0 && CODE_COLUMNS.has(cell.column))
                  parsed =
                    Number.isSafeInteger(parsed) && parsed >= 0
                      ? String(parsed).padStart(digits, '0')
                      : parsed;
                const length = typeof parsed === 'string' ? parsed.trim().length : String(parsed).length;
                if (headerSeen && length > COLUMN_CHARS[IMPORT_FIELDS[cell.column]!])
                  throw refuse('xlsx_column_limit');
                textChars += length;
                if (textChars > limits.textChars) throw refuse('xlsx_expanded_limit');
                cells[cell.column] = parsed;
              }
              filled = true;
            }
            cell = null;
            break;
          }
          case 'row':
            if (!headerSeen) finishHeader();
            else if (filled) {
              if (rows.length >= limits.rows) throw refuse('xlsx_row_limit');
              rows.push({ row: rowNumber, cells });
            }
            break;
        }
      },
    });
    if (!headerSeen) throw refuse('xlsx_header_required');
    if (rows.length === 0) throw refuse('xlsx_empty');
    markMerged(rows, merges);
    return rows;
  }

  /**
   * Streams one part through a SAX parser; the inflated bytes are counted as they come, and so are the
   * elements and their nesting, so that a small part of millions of unclosed elements stops early.
   */
  private async parse(name: string, handlers: PartHandlers): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw refuse('xlsx_invalid');
    const stream = await new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(entry, (error, readStream) =>
        error || !readStream ? reject(refuse('xlsx_invalid')) : resolve(readStream),
      ),
    );
    const limits = this.limits;
    const parser = new SaxesParser({ xmlns: false, position: false });
    let depth = 0;
    let elements = 0;
    parser.on('opentag', (tag) => {
      depth += 1;
      elements += 1;
      if (depth > limits.depth || elements > limits.elements) throw refuse('xlsx_expanded_limit');
      handlers.open?.(tag);
    });
    parser.on('closetag', (tag) => {
      depth -= 1;
      handlers.close?.(tag);
    });
    if (handlers.text) parser.on('text', handlers.text);
    const decoder = new StringDecoder('utf8');
    let partBytes = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        partBytes += chunk.length;
        this.inflated += chunk.length;
        if (partBytes > limits.entryBytes || this.inflated > limits.totalBytes)
          throw refuse('xlsx_expanded_limit');
        parser.write(decoder.write(chunk));
      }
      parser.write(decoder.end());
      parser.close();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      // yauzl reports an entry that inflates past its declared size; anything else is a broken file.
      const message = error instanceof Error ? error.message : '';
      throw refuse(/too many bytes|too few bytes/i.test(message) ? 'xlsx_expanded_limit' : 'xlsx_invalid');
    } finally {
      stream.destroy();
    }
  }
}

/** "AB12" → 27 (zero-based); -1 when the reference is malformed. */
function columnIndex(ref: string): number {
  const match = /^([A-Z]{1,3})\d*$/.exec(ref.replace(/\$/g, ''));
  if (!match) return -1;
  let index = 0;
  for (const letter of match[1]!) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

/** "B2:C4" → its rows and columns (zero-based columns); null when malformed. */
function cellRange(ref: string): { top: number; bottom: number; left: number; right: number } | null {
  const match = /^\$?([A-Z]{1,3})\$?(\d+):\$?([A-Z]{1,3})\$?(\d+)$/.exec(ref);
  if (!match) return null;
  const [left, right] = [columnIndex(match[1]!), columnIndex(match[3]!)];
  const [top, bottom] = [Number(match[2]), Number(match[4])];
  return {
    top: Math.min(top, bottom),
    bottom: Math.max(top, bottom),
    left: Math.min(left, right),
    right: Math.max(left, right),
  };
}

/** Marks the template's columns of every data row that a merged range of more than one cell covers. */
function markMerged(
  rows: SheetRow[],
  merges: Array<{ top: number; bottom: number; left: number; right: number }>,
) {
  for (const merge of merges) {
    if (merge.top === merge.bottom && merge.left === merge.right) continue;
    for (const row of rows) {
      if (row.row < merge.top || row.row > merge.bottom) continue;
      const columns = new Set(row.merged);
      for (let column = merge.left; column <= Math.min(merge.right, WIDTH - 1); column += 1)
        columns.add(column);
      if (columns.size) row.merged = [...columns].sort((a, b) => a - b);
    }
  }
}

/** A cell's value by its type; empty text is no value. Error cells become their text (a remark later). */
function cellValue(type: string, raw: string, strings: Array<string | null>): CellValue | null {
  switch (type) {
    case 's': {
      const index = Number(raw);
      if (!Number.isInteger(index) || index < 0 || index >= strings.length) throw refuse('xlsx_invalid');
      const text = strings[index]!;
      if (text === null) throw refuse('xlsx_column_limit');
      return text.trim() === '' ? null : text;
    }
    case 'b':
      return raw === '1';
    case 'n': {
      if (raw.trim() === '') return null;
      const number = Number(raw);
      if (!Number.isFinite(number)) throw refuse('xlsx_invalid');
      return number;
    }
    default:
      // inlineStr, str, d, e: kept as text
      return raw.trim() === '' ? null : raw;
  }
}
