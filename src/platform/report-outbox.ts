import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isDevice } from './runtime';

/**
 * Reports waiting to be delivered, kept in the app's own storage so that a restart loses none. Each
 * report is a record (text) and, when it has one, a screenshot; the record is written last, so a
 * report whose record is there is whole.
 */
export interface ReportOutbox {
  /** The stored reports' ids in the order they were written, oldest first. */
  ids(): Promise<string[]>;
  write(id: string, record: string, screenshot: Uint8Array | null): Promise<void>;
  readRecord(id: string): Promise<string>;
  /** The screenshot as a file handle; its bytes are read only when it is sent. */
  readScreenshot(id: string): Promise<Blob>;
  /** Removes the report; one that is not there is already removed. */
  remove(id: string): Promise<void>;
}

const FOLDER = 'outbox';
const RECORD = '.json';
const SCREENSHOT = '.png';

const idsOf = (names: readonly string[]): string[] =>
  names
    .filter((name) => name.endsWith(RECORD))
    .map((name) => name.slice(0, -RECORD.length))
    .sort();

/** A screenshot whose record was never written (the app stopped in between) belongs to no report. */
const orphansOf = (names: readonly string[]): string[] => {
  const ids = new Set(idsOf(names));
  return names.filter((name) => name.endsWith(SCREENSHOT) && !ids.has(name.slice(0, -SCREENSHOT.length)));
};

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const ignoreMissing = (removal: Promise<unknown>): Promise<void> =>
  removal.then(
    () => undefined,
    () => undefined,
  );

/** On a phone: files in the app's own data directory, which only the app can read. */
const deviceOutbox: ReportOutbox = {
  async ids() {
    const listing = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data }).catch(() => ({ files: [] }));
    const names = listing.files.map((file) => file.name);
    await Promise.all(
      orphansOf(names).map((name) =>
        ignoreMissing(Filesystem.deleteFile({ path: `${FOLDER}/${name}`, directory: Directory.Data })),
      ),
    );
    return idsOf(names);
  },
  async write(id, record, screenshot) {
    const at = (suffix: string) => ({ path: `${FOLDER}/${id}${suffix}`, directory: Directory.Data, recursive: true });
    // The bridge carries files as base64 text; that copy lives only while the write runs.
    if (screenshot) await Filesystem.writeFile({ ...at(SCREENSHOT), data: base64(screenshot) });
    await Filesystem.writeFile({ ...at(RECORD), data: record, encoding: Encoding.UTF8 });
  },
  async readRecord(id) {
    const { data } = await Filesystem.readFile({
      path: `${FOLDER}/${id}${RECORD}`,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    if (typeof data !== 'string') throw new TypeError(`The record of report ${id} is not text`);
    return data;
  },
  async readScreenshot(id) {
    // Read through the WebView's file server, so the bytes never cross the bridge as text.
    const { uri } = await Filesystem.getUri({ path: `${FOLDER}/${id}${SCREENSHOT}`, directory: Directory.Data });
    const response = await fetch(Capacitor.convertFileSrc(uri));
    if (!response.ok) throw new Error(`Cannot read the screenshot of report ${id}: ${response.status}`);
    return response.blob();
  },
  async remove(id) {
    for (const suffix of [RECORD, SCREENSHOT]) {
      await ignoreMissing(Filesystem.deleteFile({ path: `${FOLDER}/${id}${suffix}`, directory: Directory.Data }));
    }
  },
};

async function browserFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

async function writeBrowserFile(folder: FileSystemDirectoryHandle, name: string, data: Uint8Array | string) {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer> | string);
  } finally {
    await writable.close();
  }
}

const browserFile = async (name: string): Promise<File> =>
  (await (await browserFolder()).getFileHandle(name)).getFile();

/** In a browser: the Origin Private File System, beside the simulated device's temporary files. */
export const browserOutbox: ReportOutbox = {
  async ids() {
    const folder = await browserFolder();
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    await Promise.all(orphansOf(names).map((name) => ignoreMissing(folder.removeEntry(name))));
    return idsOf(names);
  },
  async write(id, record, screenshot) {
    const folder = await browserFolder();
    if (screenshot) await writeBrowserFile(folder, id + SCREENSHOT, screenshot);
    await writeBrowserFile(folder, id + RECORD, record);
  },
  readRecord: async (id) => (await browserFile(id + RECORD)).text(),
  readScreenshot: (id) => browserFile(id + SCREENSHOT),
  async remove(id) {
    const folder = await browserFolder();
    for (const suffix of [RECORD, SCREENSHOT]) await ignoreMissing(folder.removeEntry(id + suffix));
  },
};

/** The outbox of where the app runs. */
export const reportOutbox: ReportOutbox = {
  ids: () => current().ids(),
  write: (id, record, screenshot) => current().write(id, record, screenshot),
  readRecord: (id) => current().readRecord(id),
  readScreenshot: (id) => current().readScreenshot(id),
  remove: (id) => current().remove(id),
};

const current = (): ReportOutbox => (isDevice() ? deviceOutbox : browserOutbox);
