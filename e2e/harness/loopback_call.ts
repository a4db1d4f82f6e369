// One cross-origin call as an adapter makes it, reduced to plain data that survives postMessage and
// page.evaluate: the answer as the page may see it, or the error fetch raised.

export interface CallInit {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: string;
}

export type CallOutcome =
  | {
      readonly kind: 'answer';
      readonly status: number;
      /** Response headers the page can read, which CORS limits to the exposed ones. */
      readonly headers: Readonly<Record<string, string>>;
      readonly text: string;
    }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

export async function performCall(init: CallInit): Promise<CallOutcome> {
  try {
    const response = await fetch(init.url, {
      method: init.method,
      mode: 'cors',
      headers: init.headers.map(([k, v]): [string, string] => [k, v]),
      ...(init.body !== undefined ? { body: init.body } : {}),
    });
    // read as a stream, the way the adapters read event streams
    const decoder = new TextDecoder();
    let text = '';
    const reader = response.body?.getReader();
    for (let r = await reader?.read(); r && !r.done; r = await reader?.read()) {
      text += decoder.decode(r.value, { stream: true });
    }
    text += decoder.decode();
    return {
      kind: 'answer',
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      text,
    };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { kind: 'failed', name: error.name, message: error.message };
  }
}
