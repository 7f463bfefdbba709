/** Format and size of a picture read from its first bytes, without decoding it. */
import type { ImageHeader } from '../platform/types';

export type { ImageFormat, ImageHeader } from '../platform/types';

/** Width and height as the picture is seen once its orientation is applied (5…8 turn it a quarter). */
export function uprightSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5 && header.orientation <= 8
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

/** Reads the header of a JPEG, PNG or WebP file; null for anything else or a header cut short. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const header = readJpeg(bytes) ?? readPng(bytes) ?? readWebp(bytes);
  return header && header.width > 0 && header.height > 0 ? header : null;
}

function u16be(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

function u32be(b: Uint8Array, at: number): number {
  return u16be(b, at) * 0x10000 + u16be(b, at + 2);
}

function u16le(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return u16le(b, at) | ((b[at + 2] ?? 0) << 16);
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

// SOFn markers carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(b: Uint8Array): ImageHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data began before any frame header
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const body = at + 4;
    if (isStartOfFrame(marker)) {
      if (body + 5 > b.length) return null;
      return { format: 'jpeg', height: u16be(b, body + 1), width: u16be(b, body + 3), orientation };
    }
    if (marker === 0xe1 && ascii(b, body, 'Exif\0\0')) {
      const end = Math.min(at + 2 + length, b.length);
      orientation = exifOrientation(b.subarray(body + 6, end)) ?? orientation;
    }
    at += 2 + length;
  }
  return null;
}

/** The orientation tag (0x0112) of the first image directory of a TIFF block. */
function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = ascii(tiff, 0, 'II');
  if (!little && !ascii(tiff, 0, 'MM')) return null;
  const u16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at));
  const u32 = (at: number) => (little ? u16le(tiff, at) + u16le(tiff, at + 2) * 0x10000 : u32be(tiff, at));
  if (u16(2) !== 42) return null;
  const directory = u32(4);
  if (directory + 2 > tiff.length) return null;
  const count = u16(directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPng(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || pngSignature.some((byte, i) => b[i] !== byte) || !ascii(b, 12, 'IHDR')) return null;
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
}

function readWebp(b: Uint8Array): ImageHeader | null {
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  const data = 20;
  if (ascii(b, 12, 'VP8 ')) {
    // Key frame: 3 bytes of frame tag, the start code 9D 01 2A, then 14-bit width and height.
    if (data + 10 > b.length || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a)
      return null;
    return {
      format: 'webp',
      width: u16le(b, data + 6) & 0x3fff,
      height: u16le(b, data + 8) & 0x3fff,
      orientation: 1,
    };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (data + 5 > b.length || b[data] !== 0x2f) return null;
    const bits = u16le(b, data + 1) + u16le(b, data + 3) * 0x10000;
    return {
      format: 'webp',
      width: (bits & 0x3fff) + 1,
      height: ((bits >>> 14) & 0x3fff) + 1,
      orientation: 1,
    };
  }
  if (ascii(b, 12, 'VP8X')) {
    if (data + 10 > b.length) return null;
    return { format: 'webp', width: u24le(b, data + 4) + 1, height: u24le(b, data + 7) + 1, orientation: 1 };
  }
  return null;
}
