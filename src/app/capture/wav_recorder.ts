// The browser's recorder: the microphone stream through an AudioWorklet that hands its samples to the page,
// written as 16 kHz mono 16-bit WAV when the recording stops. The audio context runs at 16 kHz where the
// browser allows it and at its own rate otherwise, brought down to 16 kHz before writing.
import type { PlatformRecorder } from './recorder.ts';
import { encodeWav16, toSampleRate, wavSampleRate } from './wav.ts';

// The worklet collects 2048 frames (first channel) before posting them; "flush" posts the rest.
const workletSource = `
class ZavloPcm extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Float32Array(2048);
    this.filled = 0;
    this.port.onmessage = (e) => {
      if (e.data !== 'flush') return;
      this.port.postMessage(this.buffer.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage('flushed');
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let i = 0;
    while (i < channel.length) {
      const n = Math.min(channel.length - i, this.buffer.length - this.filled);
      this.buffer.set(channel.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === this.buffer.length) {
        this.port.postMessage(this.buffer.slice());
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('zavlo-pcm', ZavloPcm);
`;

let workletUrl: string | null = null;

interface Session {
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly chunks: Float32Array[];
  readonly path: string;
}

const flushWaitMs = 1000;

export class WavRecorder implements PlatformRecorder {
  #stream: MediaStream | null = null;
  #session: Session | null = null;

  constructor(private readonly write: (path: string, bytes: Uint8Array<ArrayBuffer>) => Promise<void>) {}

  async hasPermission(): Promise<boolean> {
    this.#release();
    try {
      this.#stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError'))
        return false;
      throw e;
    }
  }

  async start(path: string): Promise<void> {
    const stream = this.#stream;
    if (stream === null) throw new Error('no microphone stream');
    workletUrl ??= URL.createObjectURL(new Blob([workletSource], { type: 'text/javascript' }));
    let opened: Omit<Session, 'path'>;
    try {
      opened = await open(stream, wavSampleRate);
    } catch (e) {
      // a browser that cannot feed the microphone into a 16 kHz context records at its own rate
      if (!(e instanceof DOMException && e.name === 'NotSupportedError')) throw e;
      opened = await open(stream, undefined);
    }
    this.#session = { ...opened, path };
  }

  async stop(): Promise<string | null> {
    const session = this.#session;
    if (session === null) return null;
    await flush(session.node);
    const samples = toSampleRate(session.chunks, session.context.sampleRate, wavSampleRate);
    this.#release();
    await this.write(session.path, encodeWav16(samples));
    return session.path;
  }

  async cancel(): Promise<void> {
    this.#release();
  }

  dispose(): void {
    this.#release();
  }

  #release(): void {
    const session = this.#session;
    this.#session = null;
    if (session !== null) {
      session.node.port.onmessage = null;
      session.node.disconnect();
      void session.context.close().catch(() => {});
    }
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }
}

async function open(stream: MediaStream, sampleRate: number | undefined): Promise<Omit<Session, 'path'>> {
  const context = sampleRate === undefined ? new AudioContext() : new AudioContext({ sampleRate });
  try {
    await context.audioWorklet.addModule(workletUrl!);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'zavlo-pcm', { numberOfInputs: 1, numberOfOutputs: 1 });
    const chunks: Float32Array[] = [];
    node.port.onmessage = ({ data }: MessageEvent<Float32Array | string>) => {
      if (data instanceof Float32Array) chunks.push(data);
    };
    // the node writes silence; connected to the output so that the context keeps pulling it
    source.connect(node).connect(context.destination);
    await context.resume();
    return { context, node, chunks };
  } catch (e) {
    void context.close().catch(() => {});
    throw e;
  }
}

/** Asks the worklet for what it still holds; a worklet that does not answer gives up after a second. */
function flush(node: AudioWorkletNode): Promise<void> {
  return new Promise((resolve) => {
    const previous = node.port.onmessage;
    const timer = setTimeout(resolve, flushWaitMs);
    node.port.onmessage = (e: MessageEvent) => {
      previous?.call(node.port, e);
      if (e.data === 'flushed') {
        clearTimeout(timer);
        resolve();
      }
    };
    node.port.postMessage('flush');
  });
}
