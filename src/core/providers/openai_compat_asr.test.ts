/*
 * Drives the speech adapter against a loopback server and takes the recorded multipart upload
 * apart again. Recordings come either from a temporary media store, where a test first writes the
 * file, or as inline Base64. Further tests queue an answer to see which ones count as a
 * transcription and how the others fail. The time-out test replaces the timers, so it does not
 * wait in real time.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempMedia, tempMedia } from '../../../test/audio_files.ts';
import {
  chatPaths,
  headerValues,
  jsonReply,
  parseMultipart,
  type Reply,
  silentReply,
  textReply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers } from '../../../test/manual_timers.ts';
import { bytesToBase64 } from '../util/base64.ts';
import { _filenameFor, OpenAICompatAsrAdapter } from './openai_compat_asr.ts';
import type { AudioRef, TranscribeRequest } from './types.ts';

const server = sharedLoopbackServer();
let media: TempMedia;
beforeAll(() => {
  media = tempMedia();
});
afterAll(() => media.remove());

/**
 * The default is evaluated at each call, so `server.origin` is read when a test runs.
 */
const config = (baseUrl = server.origin) => ({ baseUrl, model: 'whisper-x', apiKey: 'sk-asr' });
const fileRef = (path: string, mimeType = 'audio/m4a'): AudioRef => ({ kind: 'file', path, mimeType });

describe('OpenAICompatAsrAdapter', () => {
  it('uploads model, language, prompt and the recording streamed from the media store, in that order', async () => {
    // Random bytes show up any text decoding on the way, which would change values that are not
    // valid UTF-8.
    const audio = randomBytes(64 * 1024);
    media.write('files/audio/202406/c1.m4a', audio);
    server.queue(chatPaths.transcriptions, jsonReply({ text: '钥匙在抽屉里', duration: 2 }));
    const adapter = new OpenAICompatAsrAdapter(media.reader);
    const result = await adapter.transcribe(
      {
        audio: fileRef('files/audio/202406/c1.m4a'),
        fileName: 'audio.m4a',
        language: 'zh',
        hotwords: ['书房', '护照'],
      },
      config(`${server.origin}/v1`),
    );
    expect(result).toEqual({ text: '钥匙在抽屉里' });
    const req = server.requests[0]!;
    expect(req.path).toBe(chatPaths.transcriptions);
    expect(headerValues(req, 'authorization')).toEqual(['Bearer sk-asr']);
    expect(headerValues(req, 'content-type')[0]).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req);
    // The parts are compared as a list, so their order counts as well; the file comes last, after
    // the short fields.
    expect(parts.map((p) => p.name)).toEqual(['model', 'language', 'prompt', 'file']);
    // The hotwords travel as one `prompt` text joined with "、".
    expect(parts.slice(0, 3).map((p) => p.data.toString('utf8'))).toEqual(['whisper-x', 'zh', '书房、护照']);
    expect(parts[3]).toMatchObject({ fileName: 'audio.m4a', contentType: 'audio/m4a' });
    expect(parts[3]!.data.equals(audio)).toBe(true);
  });

  it('types a stored recording as its reference says, not as m4a', async () => {
    media.write('files/audio/202406/c2.wav', Buffer.from('RIFF....WAVE'));
    await new OpenAICompatAsrAdapter(media.reader).transcribe(
      { audio: fileRef('files/audio/202406/c2.wav', 'audio/wav'), fileName: 'audio.wav' },
      config(),
    );
    // The path, the file name and the reference all say wav here, so an upload typed as audio/m4a
    // would fail.
    const file = parseMultipart(server.requests[0]!).find((p) => p.name === 'file');
    expect(file).toMatchObject({ fileName: 'audio.wav', contentType: 'audio/wav' });
  });

  it('sends inline audio decoded from Base64 as audio/wav, without optional fields', async () => {
    const wav = randomBytes(300);
    await new OpenAICompatAsrAdapter(media.reader).transcribe(
      {
        audio: { kind: 'base64', base64: bytesToBase64(wav), mimeType: 'audio/mpeg' },
        fileName: '',
        hotwords: [],
      },
      config(),
    );
    const parts = parseMultipart(server.requests[0]!);
    // An empty hotword list sends no `prompt` field, not an empty one, and a missing language
    // sends no `language`.
    expect(parts.map((p) => p.name)).toEqual(['model', 'file']);
    // "audio/mpeg" with no file name gives "audio.mp3", while the part itself is still labelled
    // audio/wav.
    expect(parts[1]).toMatchObject({ fileName: 'audio.mp3', contentType: 'audio/wav' });
    expect(parts[1]!.data.equals(wav)).toBe(true);
  });

  it('fails for a missing recording before anything is sent', async () => {
    const request: TranscribeRequest = {
      audio: fileRef('files/audio/202406/gone.m4a'),
      fileName: 'audio.m4a',
    };
    await expect(new OpenAICompatAsrAdapter(media.reader).transcribe(request, config())).rejects.toThrow(
      '音频文件不存在：files/audio/202406/gone.m4a',
    );
    // The recording is opened before the request is made, so the server must have seen nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('fails without a base URL under the openai-compat label', async () => {
    // No test writes x.m4a, yet the error expected is about the base URL: that check comes before
    // the recording is read.
    const request: TranscribeRequest = { audio: fileRef('x.m4a'), fileName: '' };
    await expect(
      new OpenAICompatAsrAdapter(media.reader).transcribe(request, { model: 'm' }),
    ).rejects.toThrow('openai-compat 适配器需要 baseUrl');
  });

  // Queues one answer and sends a minimal inline recording; "AAAA" decodes to three bytes. The
  // promise is returned unawaited, so a test can expect a result or a rejection.
  const transcribeAnswer = (reply: Reply) => {
    server.queue(chatPaths.transcriptions, reply);
    const request: TranscribeRequest = {
      audio: { kind: 'base64', base64: 'AAAA', mimeType: 'audio/wav' },
      fileName: 'p.wav',
    };
    return new OpenAICompatAsrAdapter(media.reader).transcribe(request, config());
  };

  // An empty string is a valid result, as for a silent recording, and must be kept apart from a
  // missing `text`, which fails below.
  it('reads an empty text as an empty transcription', async () => {
    expect(await transcribeAnswer(textReply('{"text": ""}', 200, 'application/json'))).toEqual({ text: '' });
  });

  // no transcription at all, though the status is 200: the call fails and the card is tried again later
  it.each<readonly [string, Reply]>([
    ['an HTML page', textReply('<html><body>请先登录</body></html>', 200, 'text/html')],
    ['invalid JSON', textReply('{"text": "半', 200, 'application/json')],
    ['JSON without a text', textReply('{"result": "x"}', 200, 'application/json')],
    ['a text that is not a string', textReply('{"text": 3}', 200, 'application/json')],
  ])('fails on %s', async (_, reply) => {
    // The four bodies fail for different reasons but must give the same error, so the caller has
    // one case to handle.
    await expect(transcribeAnswer(reply)).rejects.toMatchObject({
      name: 'FormatError',
      message: '服务地址返回的不是模型接口的回复',
    });
  });

  it('refuses an answer beyond the size limit while it is still arriving', async () => {
    // Five chunks of 1 MiB plus the 9 characters of the opening exceed the 4 MiB limit. As
    // `holdOpen` keeps the answer from ending, an adapter that measured the size only after the
    // last byte would wait here without failing.
    const mib = 'x'.repeat(1024 * 1024);
    const endless: Reply = {
      status: 200,
      headers: { 'content-type': 'application/json' },
      chunks: ['{"text":"', mib, mib, mib, mib, mib],
      chunkDelayMs: 1,
      holdOpen: true,
    };
    await expect(transcribeAnswer(endless)).rejects.toMatchObject({
      name: 'FormatError',
      message: '模型的回复超过 4 MiB，无法读取',
    });
    // Lets go of the connection that `holdOpen` kept open on the server side.
    server.cutHeld();
  });

  const inline: TranscribeRequest = {
    audio: { kind: 'base64', base64: 'AAAA', mimeType: 'audio/wav' },
    fileName: 'p.wav',
  };

  it('raises the ASR status error', async () => {
    server.queue(chatPaths.transcriptions, textReply('bad model', 400));
    const adapter = new OpenAICompatAsrAdapter(media.reader);
    await expect(adapter.transcribe(inline, config())).rejects.toMatchObject({
      statusCode: 400,
      message: 'ASR 调用失败 HTTP 400: bad model',
    });
  });

  it('times out as asked and drops the upload', async () => {
    server.queue(chatPaths.transcriptions, silentReply);
    // The manual clock has to be in place before the call, or the time-out would be set on the
    // real timers.
    const clock = manualTimers();
    // The catch is attached at once because the rejection happens while the test is waiting for
    // other things; without it, that would count as unhandled.
    const outcome = new OpenAICompatAsrAdapter(media.reader)
      .transcribe({ ...inline, timeoutMs: 100 }, config())
      .catch((e: unknown) => e);
    // Time moves on only after the request has arrived, so the time-out hits an upload under way
    // and not one still being prepared.
    const seen = await server.nextRequest();
    await clock.pass(100);
    expect(await outcome).toMatchObject({ name: 'TimeoutError', timeoutMs: 100 });
    // Rejecting the caller is not enough: the server must also see the connection dropped.
    await seen.aborted;
    expect(seen.wasAborted()).toBe(true);
  });
});

describe('_filenameFor', () => {
  // A given name wins over the type. Otherwise the type picks the extension: "audio/x-wav" gives
  // wav, "audio/mpeg" gives mp3, and what follows the semicolon in "audio/webm;codecs=opus" has no
  // effect. An empty type ends as m4a.
  it.each([
    ['given.ogg', 'audio/wav', 'given.ogg'],
    ['', 'audio/x-wav', 'audio.wav'],
    ['', 'audio/mp3', 'audio.mp3'],
    ['', 'audio/mpeg', 'audio.mp3'],
    ['', 'audio/webm;codecs=opus', 'audio.webm'],
    ['', 'audio/m4a', 'audio.m4a'],
    ['', '', 'audio.m4a'],
  ])('%s with %s gives %s', (fileName, mimeType, want) => {
    expect(_filenameFor({ audio: { kind: 'base64', base64: '', mimeType }, fileName })).toBe(want);
  });
});
