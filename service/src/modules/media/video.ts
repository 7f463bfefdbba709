import { open } from 'node:fs/promises';
import { createFile, MP4BoxBuffer, type Movie, type Track } from 'mp4box';

export interface VideoInfo {
  container: 'mp4' | 'mov';
  durationMs: number;
  /** Display size: the coded size turned by the track matrix. */
  width: number;
  height: number;
}

const CHUNK_BYTES = 1024 * 1024;
/** The movie box of a 60-second clip is far smaller; a larger one is not a file we accept. */
const MAX_READ_BYTES = 32 * 1024 * 1024;
const TOP_LEVEL_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid', 'meta']);

/**
 * Reads the container of an MP4 or MOV file chunk by chunk, skipping the media data, until the movie box is
 * parsed. Gives null when the file is not such a container or has no video track.
 */
export async function readVideoInfo(file: string): Promise<VideoInfo | null> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, 8, 0);
    if (bytesRead < 8 || !TOP_LEVEL_BOXES.has(head.toString('latin1', 4, 8))) return null;

    const size = (await handle.stat()).size;
    const parser = createFile();
    let movie: Movie | null = null;
    let broken = false;
    parser.onReady = (info) => (movie = info);
    parser.onError = () => (broken = true);

    let position = 0;
    let readBytes = 0;
    while (!movie && !broken && position < size && readBytes < MAX_READ_BYTES) {
      const length = Math.min(CHUNK_BYTES, size - position);
      const chunk = Buffer.alloc(length);
      const read = (await handle.read(chunk, 0, length, position)).bytesRead;
      if (read <= 0) break;
      readBytes += read;
      const buffer = MP4BoxBuffer.fromArrayBuffer(
        chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + read),
        position,
      );
      const next = parser.appendBuffer(buffer, position + read >= size);
      // The parser names the next position it needs; it jumps over media data it does not keep.
      position = typeof next === 'number' && next > position ? next : position + read;
    }
    parser.flush();
    const found = movie as Movie | null;
    if (!found || broken) return null;
    return describe(found);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function describe(movie: Movie): VideoInfo | null {
  const track = movie.videoTracks[0];
  if (!track) return null;
  const { width, height } = displaySize(track);
  if (!(width > 0 && height > 0)) return null;
  return {
    container: movie.brands[0] === 'qt  ' ? 'mov' : 'mp4',
    durationMs: durationMs(movie, track),
    width,
    height,
  };
}

/** The longest of the movie header's, the track's and the fragments' durations. */
function durationMs(movie: Movie, track: Track): number {
  const candidates = [0];
  if (movie.timescale > 0) candidates.push((movie.duration / movie.timescale) * 1000);
  if (track.timescale > 0) candidates.push((track.duration / track.timescale) * 1000);
  if (movie.fragment_duration && movie.fragment_duration.den > 0)
    candidates.push((movie.fragment_duration.num / movie.fragment_duration.den) * 1000);
  return Math.round(Math.max(...candidates));
}

/**
 * The track's presentation size after its matrix: a rotation by 90 or 270 degrees (the matrix's diagonal is zero)
 * swaps width and height, as phones store portrait clips.
 */
function displaySize(track: Track): { width: number; height: number } {
  const width = track.track_width || track.video?.width || 0;
  const height = track.track_height || track.video?.height || 0;
  const m = Array.from(track.matrix ?? []);
  const a = m[0] ?? 0x10000;
  const b = m[1] ?? 0;
  const c = m[3] ?? 0;
  const d = m[4] ?? 0x10000;
  const turned = Math.abs(a) + Math.abs(d) < Math.abs(b) + Math.abs(c);
  return turned ? { width: height, height: width } : { width, height };
}
