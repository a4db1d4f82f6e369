// OpenAI-compatible speech transcription ("/audio/transcriptions"), one multipart upload per call.

import type { MediaIo } from '../media/ports.ts';
import { base64ToBytes } from '../util/base64.ts';
import { asString, decodeObject } from '../util/json.ts';
import { HttpClient, type HttpClientOptions, userAgentHeader } from './client.ts';
import { ensureOk, notModelReply, readReplyText, resolveEndpoint, withTimeout } from './transport.ts';
import {
  type AsrProviderAdapter,
  defaultTranscribeTimeoutMs,
  type ProviderConfig,
  type TranscribeRequest,
  type TranscribeResult,
} from './types.ts';

const endpointLabel = 'openai-compat';
const statusLabel = 'ASR';
/** Inline audio is the generated probe WAV. */
const inlineContentType = 'audio/wav';

/** What the adapter needs from the device's media reader. */
export type AudioPartReader = Pick<MediaIo, 'audioPart'>;

/** The request's file name, or one that matches the audio's MIME type. */
export function _filenameFor(request: TranscribeRequest): string {
  if (request.fileName !== '') return request.fileName;
  const mime = request.audio.mimeType;
  if (mime.includes('wav')) return 'audio.wav';
  if (mime.includes('mp3') || mime.includes('mpeg')) return 'audio.mp3';
  if (mime.includes('webm')) return 'audio.webm';
  return 'audio.m4a';
}

export class OpenAICompatAsrAdapter implements AsrProviderAdapter {
  private readonly client: HttpClient;

  constructor(
    private readonly media: AudioPartReader,
    options: HttpClientOptions = {},
  ) {
    this.client = new HttpClient(options);
  }

  async transcribe(request: TranscribeRequest, config: ProviderConfig): Promise<TranscribeResult> {
    const url = resolveEndpoint(config.baseUrl, '/audio/transcriptions', endpointLabel);
    const fileName = _filenameFor(request);
    return withTimeout(request.timeoutMs ?? defaultTranscribeTimeoutMs, async (signal) => {
      const form = new FormData();
      form.append('model', config.model);
      if (request.language !== undefined && request.language !== '')
        form.append('language', request.language);
      if (request.hotwords !== undefined && request.hotwords.length > 0) {
        form.append('prompt', request.hotwords.join('、'));
      }
      const audio = request.audio;
      if (audio.kind === 'file') {
        // the reference names what the stored file holds (see recordingUpload), so the part says the same
        const part = await this.media.audioPart(audio.path, audio.mimeType, fileName);
        form.append('file', part.body.slice(0, part.body.size, part.contentType), part.fileName);
      } else {
        const bytes = base64ToBytes(audio.base64);
        form.append(
          'file',
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: inlineContentType }),
          fileName,
        );
      }
      const headers = [
        ['authorization', `Bearer ${config.apiKey ?? ''}`] as const,
        ...userAgentHeader(config.userAgent),
      ];
      const response = await this.client.post(url, headers, form, signal);
      await ensureOk(statusLabel, response, config.apiKey);
      // A 2xx answer without a text of its own is no transcription (a web page, some other interface): the
      // call fails, as a chat call does, rather than giving an empty transcript.
      const text = asString(decodeObject(await readReplyText(response.body))?.text);
      if (text === undefined) throw notModelReply();
      return { text };
    });
  }
}
