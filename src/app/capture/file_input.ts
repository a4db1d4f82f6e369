// The system pickers of a web page: a file input made for one pick. It must be opened from the user's own
// tap, which the browser requires before it shows a picker. A picker closed without a choice gives none.

export interface FileInputOptions {
  readonly accept?: string;
  readonly capture?: 'environment' | 'user';
  readonly multiple?: boolean;
}

export function openFileInput(options: FileInputOptions = {}): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  if (options.accept !== undefined) input.accept = options.accept;
  if (options.capture !== undefined) input.setAttribute('capture', options.capture);
  input.multiple = options.multiple ?? false;
  return new Promise((resolve) => {
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}
