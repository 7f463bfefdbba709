import { once } from 'node:events';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { HEADERS, IMPORT_FIELDS } from './columns.js';

export { filledTemplate, type RowInput } from './template.js';

/** Workbooks for tests and the benchmark: real ones filled into the template, and hand-built hostile zips. */

/** Every entry of a zip, inflated (for files small enough to hold). */
export async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file!))),
  );
  const entries = new Map<string, Buffer>();
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    entries.set(entry.fileName, Buffer.concat(chunks));
  }
  return entries;
}

export interface ZipPart {
  name: string;
  data: Buffer;
  /** Already deflated data (for bombs made as a stream); then `size` is what the headers claim. */
  deflated?: boolean;
  size?: number;
}

/** A zip written by hand, so a test can make its headers claim whatever it likes. */
export function makeZip(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8');
    const compressed = part.deflated ? part.data : zlib.deflateRawSync(part.data);
    const size = part.size ?? part.data.length;
    const crc = part.deflated ? 0 : zlib.crc32(part.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, compressed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The workbook's entries with some replaced or added, zipped again. */
export function rezip(entries: Map<string, Buffer>, changes: Record<string, string | Buffer>): Buffer {
  const all = new Map(entries);
  for (const [name, data] of Object.entries(changes)) all.set(name, Buffer.from(data));
  return makeZip([...all].map(([name, data]) => ({ name, data })));
}

/** `bytes` of spaces deflated as a stream (never held whole): a sheet that inflates far beyond any limit. */
export async function deflatedSpaces(bytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const block = Buffer.alloc(1 << 20, 0x20);
  for (let written = 0; written < bytes; written += block.length)
    if (!deflate.write(block)) await once(deflate, 'drain');
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(chunks);
}

export const headerTexts = () => IMPORT_FIELDS.map((field) => HEADERS[field]);

/**
 * A sheet part of `count` nested, never closed elements after the header row, deflated as a stream: a few
 * tens of kilobytes that a parser keeping its open elements would hold as millions of objects.
 */
export async function deflatedNesting(count: number): Promise<{ data: Buffer; size: number }> {
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const header = headerTexts()
    .map(
      (text, index) => `<c r="${String.fromCharCode(65 + index)}1" t="inlineStr"><is><t>${text}</t></is></c>`,
    )
    .join('');
  const start = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1">${header}</row><row r="2"><c r="B2" t="inlineStr"><is>`,
  );
  deflate.write(start);
  const block = Buffer.from('<a>'.repeat(1 << 16));
  let size = start.length;
  for (let written = 0; written < count; written += 1 << 16) {
    size += block.length;
    if (!deflate.write(block)) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return { data: Buffer.concat(chunks), size };
}
