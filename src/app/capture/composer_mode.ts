// The composer's input mode, kept for the whole page's life and in "composer_mode.txt" in the documents
// directory ("voice" or "text"), so that the mode chosen before a restart comes back.
import { pageDocumentsDir, readPageFile, writePageFile } from './page_files.ts';

const modeFile = `${pageDocumentsDir}/composer_mode.txt`;

let voice = false;
let chosen = false;
let loading: Promise<boolean> | null = null;

/** The last chosen mode; read from the file once, on the first call. Read errors leave text mode. */
export function loadModePref(): Promise<boolean> {
  loading ??= (async () => {
    try {
      const file = await readPageFile(modeFile);
      const stored = file === null ? '' : (await file.text()).trim();
      // a mode chosen while the file was being read wins over the file
      if (!chosen && stored === 'voice') voice = true;
    } catch {
      // text mode
    }
    return voice;
  })();
  return loading;
}

/** The mode as last known, without waiting for the file. */
export function currentModePref(): boolean {
  return voice;
}

/** Remembers the mode and writes it to the file without waiting; write errors are ignored. */
export function storeModePref(next: boolean): void {
  voice = next;
  chosen = true;
  void writePageFile(modeFile, next ? 'voice' : 'text').catch(() => {});
}
