// What the "存入选项" sheet asks before a capture with photos or readable text files is stored, and the
// warning it shows when nothing about the capture could later be searched by its words.

export interface SaveOptionsInput {
  readonly photoCount: number;
  readonly visionSupported: boolean;
  readonly visionDefault: boolean;
  /** Files whose text could become part of the body. */
  readonly textFileCount: number;
  /** True when at least one of those files is marked for extraction. */
  readonly extractDefault: boolean;
  /** The capture has typed text or a voice recording. */
  readonly hasTextOrVoice: boolean;
}

export interface SaveOptions {
  readonly vision: boolean;
  readonly extractFiles: boolean;
}

/** The switch values as the sheet first shows them; analysis is off whenever the model cannot see. */
export function initialSaveOptions(input: SaveOptionsInput): SaveOptions {
  return { vision: input.visionSupported && input.visionDefault, extractFiles: input.extractDefault };
}

/** No words, no analysis of the photos and no text from the files: only categories and tags will find it. */
export function saveOptionsWarning(input: SaveOptionsInput, options: SaveOptions): boolean {
  const analysed = input.photoCount > 0 && input.visionSupported && options.vision;
  const extracted = input.textFileCount > 0 && options.extractFiles;
  return !input.hasTextOrVoice && !analysed && !extracted;
}

/** What the sheet gives back: the vision value is false whenever its switch is disabled. */
export function confirmedSaveOptions(input: SaveOptionsInput, options: SaveOptions): SaveOptions {
  return { vision: input.visionSupported && options.vision, extractFiles: options.extractFiles };
}

/** The body of a capture: the typed text, then each file's text (when extracted) or its marker. */
export function composeBody(
  text: string,
  files: readonly { readonly name: string; readonly text: string; readonly extract: boolean }[],
): string {
  const parts = text === '' ? [] : [text];
  for (const f of files)
    parts.push(f.text !== '' && f.extract ? `【文件：${f.name}】\n${f.text}` : `[附件: ${f.name}]`);
  return parts.join('\n\n');
}
