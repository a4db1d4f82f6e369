// The names of the files the exports write into the temporary directory, known without loading the
// exports themselves: the engine answers for them before any backup code has been needed.

/** Whether a file name is one `exportToFile` writes (and nothing that could lead elsewhere). */
export const isExportedBackupName = (name: string) => /^zavlo-\d{8}-\d{4}\.zavlopack$/.test(name);

/** Whether a file name is one the open-format export writes. */
export const isOpenExportName = (name: string) => /^zavlo-markdown-\d{8}-\d{4}\.zip$/.test(name);
