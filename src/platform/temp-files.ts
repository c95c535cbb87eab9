import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isDevice } from './runtime';

/** A file opened for writing: created, or truncated when it exists. */
export interface FileSink {
  append(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; safe to call more than once. */
  close(): Promise<void>;
}

export interface TempFiles {
  /** The path of the app's private temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** The file's length on disk in bytes. */
  length(path: string): Promise<number>;
  /** The file's bytes, for handing it on (the browser's installer stand-in). */
  read(path: string): Promise<Blob>;
  /** Deletes the file; one that is not there is already deleted. */
  remove(path: string): Promise<void>;
}

/** Temporary files that JavaScript writes itself: in the browser only, as a device downloads natively. */
export interface WritableTempFiles extends TempFiles {
  openWrite(path: string): Promise<FileSink>;
}

const DEVICE_CACHE_ROOT = 'cache:';

function deviceRelative(path: string): string {
  return path.startsWith(DEVICE_CACHE_ROOT) ? path.slice(DEVICE_CACHE_ROOT.length).replace(/^\/+/, '') : path;
}

const deviceFiles: TempFiles = {
  temporaryDirectory: () => Promise.resolve(DEVICE_CACHE_ROOT),
  async length(path) {
    const info = await Filesystem.stat({ path: deviceRelative(path), directory: Directory.Cache });
    return info.size;
  },
  async read(path) {
    // The WebView reads app files only through Capacitor's local server, not file: addresses.
    const response = await fetch(Capacitor.convertFileSrc(await deviceFileUri(path)));
    if (!response.ok) throw new Error(`Cannot read ${path}: ${response.status}`);
    return response.blob();
  },
  async remove(path) {
    const info = { path: deviceRelative(path), directory: Directory.Cache };
    if (
      await Filesystem.stat(info).then(
        () => true,
        () => false,
      )
    )
      await Filesystem.deleteFile(info);
  },
};

/** The native address (file:) of a temporary file on the device, for handing it to another app. */
export async function deviceFileUri(path: string): Promise<string> {
  return (await Filesystem.getUri({ path: deviceRelative(path), directory: Directory.Cache })).uri;
}

/** The browser keeps temporary files in the Origin Private File System. */
const BROWSER_TEMP_DIRECTORY = '/cache';

async function browserDirectory(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  return { directory, name };
}

async function browserFile(path: string): Promise<File> {
  const { directory, name } = await browserDirectory(path);
  const handle = await directory.getFileHandle(name);
  return handle.getFile();
}

export const browserFiles: WritableTempFiles = {
  temporaryDirectory: () => Promise.resolve(BROWSER_TEMP_DIRECTORY),
  async openWrite(path) {
    const { directory, name } = await browserDirectory(path);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let closed: Promise<void> | undefined;
    return {
      append: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => (closed ??= writable.close()),
    };
  },
  length: async (path) => (await browserFile(path)).size,
  read: (path) => browserFile(path),
  async remove(path) {
    const { directory, name } = await browserDirectory(path);
    await directory.removeEntry(name).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    });
  },
};

export const tempFiles = (): TempFiles => (isDevice() ? deviceFiles : browserFiles);
