import type { Installer, TemporaryFiles, TemporaryFileWriter } from './types';

type Directory = FileSystemDirectoryHandle;

function split(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.some((part) => part === '.' || part === '..') || parts.length === 0)
    throw new Error(`not a temporary path: ${path}`);
  return { folders: parts.slice(0, -1), name: parts.at(-1)! };
}

const isMissing = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The temporary storage of the web: the Origin Private File System, private to this origin. */
export function webTemporaryFiles(
  root: () => Promise<Directory> = () => navigator.storage.getDirectory(),
): TemporaryFiles {
  async function folder(names: string[], create: boolean): Promise<Directory> {
    let directory = await root();
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folders, name } = split(path);
    return (await folder(folders, false)).getFileHandle(name, { create });
  }

  return {
    async createFolder(path) {
      await folder(
        path.split('/').filter((part) => part.length > 0),
        true,
      );
    },

    async openWrite(path): Promise<TemporaryFileWriter> {
      const handle = await fileHandle(path, true);
      const stream = await handle.createWritable({ keepExistingData: false });
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
        abort: () => stream.abort(),
      };
    },

    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async rename(from, to) {
      const source = await fileHandle(from);
      const target = split(to);
      const withMove = source as FileSystemFileHandle & { move?(name: string): Promise<void> };
      if (typeof withMove.move === 'function' && target.folders.join('/') === split(from).folders.join('/')) {
        await withMove.move(target.name);
        return;
      }
      // Without move(): copy as a stream (the file is never read whole into memory), then drop the source.
      const copy = await (await fileHandle(to, true)).createWritable({ keepExistingData: false });
      await (await source.getFile()).stream().pipeTo(copy);
      await this.delete(from);
    },

    async delete(path) {
      const { folders, name } = split(path);
      try {
        await (await folder(folders, false)).removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async read(path) {
      return (await fileHandle(path)).getFile();
    },
  };
}

/**
 * On the web the installer is handed to the browser as a saved file, read from temporary storage (no
 * second download); the system then opens it as the user chooses.
 */
export function webInstaller(files: TemporaryFiles): Installer {
  return {
    async install(path) {
      const file = await files.read(path);
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = path.split('/').at(-1) ?? 'Tarvo';
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The browser has taken the address by now; give it time to start reading before it is freed.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'opened';
    },
  };
}
