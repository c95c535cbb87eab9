import { FileOpener } from '@capacitor-community/file-opener';
import { isDevice } from './runtime';
import { deviceFileUri, tempFiles } from './temp-files';

export interface OpenedFile {
  readonly path: string;
  readonly mimeType: string;
  readonly size: number;
}

type BrowserOpenHook = (file: OpenedFile) => boolean;
let browserHook: BrowserOpenHook | undefined;

/** The simulated device watches (and may refuse) what the browser build hands to the installer. */
export function setBrowserOpenHook(hook: BrowserOpenHook): void {
  browserHook = hook;
}

/** Opens a file with the app that handles its type; true when the system accepted it. */
export async function openFile(path: string, mimeType: string): Promise<boolean> {
  if (isDevice()) {
    // Temporary paths are relative to the cache directory; the opener needs the file's real address.
    await FileOpener.open({ filePath: await deviceFileUri(path), contentType: mimeType });
    return true;
  }
  const blob = await tempFiles().read(path);
  if (browserHook && !browserHook({ path, mimeType, size: blob.size })) return false;
  const url = URL.createObjectURL(new Blob([blob], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = path.split('/').pop() ?? 'download';
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
