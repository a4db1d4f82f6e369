// Voice in the composer, in Chromium with its fake microphone: hold to record, the tap that records
// nothing, the release while the microphone is still starting, the one-minute limit (on Playwright's
// clock), a second recording replacing the first, a refused microphone, and a voice card transcribed by
// the loopback speech service and organised by the loopback model.
import type { Page } from '@playwright/test';
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { parseMultipart, type RecordedRequest } from '../test/loopback_requests.ts';
import { p1Reply } from '../test/pipeline.ts';
import { ComposerPage } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { expect, fakeMicrophone, test } from './support/browser.ts';
import { closeGate, installGates, openGate, passedThrough, waitingAt } from './support/gates.ts';
import { configureModel, configureSpeech, readLibrary } from './support/library.ts';
import { test as loopbackTest } from './support/loopback.ts';
import { opfsFiles } from './support/opfs.ts';

/**
 * Opens the app and switches the composer to voice, the starting point of each test here. From
 * there a press starts a recording and a release ends it, and the result is followed as a tile, as
 * a temporary file and, in the last test, as a stored card. Time is controlled in one test only;
 * the others wait for real seconds. Where a release must fall at an exact point of the
 * microphone's start, a gate holds that start, and it has to be installed before the app opens.
 */
async function openInVoiceMode(page: Page) {
  const home = new HomePage(page);
  await home.open();
  const composer = new ComposerPage(page);
  await composer.toVoice();
  return { home, composer };
}

/**
 * Lists only the recorder's own files, so anything else in temp does not disturb the counts.
 */
const recordings = async (page: Page) =>
  (await opfsFiles(page, 'temp')).filter((f) => /^zavlo-rec-\d+\.wav$/.test(f));

test.describe('with a microphone', () => {
  test.use({ chromiumArgs: fakeMicrophone });

  test('a tap records nothing; the minute ends a hold by itself; a second recording replaces the first', async ({
    page,
  }) => {
    // Installed before the app opens, so that the app's timers run on this clock.
    await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
    const { composer } = await openInVoiceMode(page);
    // The clock runs while the app loads and then stands still. From here time moves only through
    // runFor and fastForward.
    await page.clock.pauseAt(new Date('2026-03-01T08:00:10Z'));

    // no time passes between press and release: shorter than half a second
    await composer.press();
    await expect(composer.progress).toHaveText('● 录音中 0s · 松开结束');
    await expect(composer.holdBar).toHaveText('松开 结束');
    await composer.release();
    await expect(composer.progress).toBeHidden();
    await expect(composer.holdBar).toHaveText('按住 说话');
    await expect(composer.strip).toBeHidden();
    // Polled, because the temporary file need not be gone at the moment the bar returns to rest.
    await expect.poll(() => recordings(page)).toEqual([]);

    await composer.press();
    await expect(composer.progress).toBeVisible();
    await page.clock.runFor(1000);
    await expect(composer.progress).toHaveText('● 录音中 1s · 松开结束');
    // Together with the second already run this is exactly 60,000 ms. fastForward jumps there and
    // fires the timers that fell due.
    await page.clock.fastForward(59_000);
    await expect(page.getByText('已到 1 分钟上限，录音自动结束')).toBeVisible();
    await expect(composer.progress).toBeHidden();
    await expect(composer.tile('语音')).toContainText('60.0s');
    // The hold has already ended by itself, so letting go must neither change the tile nor start
    // anything.
    await composer.release();
    await expect(composer.tile('语音')).toContainText('60.0s');
    // The name is kept to show later that the second recording is a different file.
    const [first] = await recordings(page);
    expect(first).toBeDefined();

    // the toast floats above the bar until it times out, and a pointer resting on it holds it there
    await page.mouse.move(195, 300);
    await page.clock.runFor(5000);
    await expect(page.getByText('已到 1 分钟上限，录音自动结束')).toBeHidden();
    await composer.press();
    await expect(composer.progress).toBeVisible();
    // The clock moves two seconds between press and release, hence 2.0s on the tile.
    await page.clock.runFor(2000);
    await composer.release();
    await expect(composer.tile('语音')).toContainText('2.0s');
    await expect(composer.tiles).toHaveCount(1);
    const after = await recordings(page);
    // One file with a new name means the replaced recording was deleted and not just dropped from
    // the strip.
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(first);

    // the mode survives a restart of the app
    await page.reload();
    await expect(composer.holdBar).toHaveText('按住 说话');
    // Only the mode is remembered; a recording that was not saved does not come back as a tile.
    await expect(composer.strip).toBeHidden();
    await composer.modeButton('切换文字输入').click();
    await expect(composer.field).toBeFocused();
    // The way back to text is remembered too, so both modes are seen to survive a reload.
    await page.reload();
    await expect(composer.field).toBeVisible();
  });

  test('a release while the microphone is still starting cancels, and the next press records', async ({
    page,
  }) => {
    await installGates(page);
    const { home, composer } = await openInVoiceMode(page);
    await closeGate(page, 'microphone');
    await composer.press();
    // The release must come after the start has reached the microphone, or the test would show an
    // ordinary tap.
    await expect.poll(() => waitingAt(page, 'microphone')).toBe(1);
    await composer.release();
    await openGate(page, 'microphone');
    // the microphone has answered, and the start that was asked to stop has ended with it
    await expect.poll(() => passedThrough(page, 'microphone')).toBe(1);
    await expect(composer.holdBar).toHaveText('按住 说话');
    await expect(composer.progress).toBeHidden();
    // Read once, without polling: the start has ended by now, so a file it left behind would be
    // seen.
    expect(await recordings(page)).toEqual([]);

    await composer.press();
    // No clock is installed in this test, so this waits for a real second and the hold is safely
    // longer than a tap.
    await expect(composer.progress).toHaveText(/录音中 1s/);
    for (const scheme of ['light', 'dark'] as const) {
      await home.scheme(scheme);
      await page.screenshot({ path: test.info().outputPath(`recording-${scheme}.png`) });
    }
    await composer.release();
    await expect(composer.tiles).toHaveCount(1);
    await expect(composer.tile('语音')).toContainText(/^语音\d+\.\ds$/);
    expect(await recordings(page)).toHaveLength(1);
  });
});

test.describe('without microphone permission', () => {
  // This switch provides a device but does not answer the permission request, so access is missing
  // until the test grants it.
  test.use({ chromiumArgs: ['--use-fake-device-for-media-stream'] });

  test('a refused microphone says so, and a second press asks again', async ({ page, context }) => {
    const { composer } = await openInVoiceMode(page);
    await composer.press();
    // The pointer is let go before the notice is handled; the refusal has to appear even though
    // the hold is over.
    await composer.release();
    await composer.acknowledge('录不了音', '没有麦克风权限。在系统设置里给 Zavlo 打开麦克风。');
    await expect(composer.strip).toBeHidden();

    // Granted without a reload, so the next press works only if the app asks for the microphone
    // again and does not remember the refusal.
    await context.grantPermissions(['microphone']);
    await composer.press();
    await expect(composer.progress).toHaveText(/录音中 1s/);
    await composer.release();
    await expect(composer.tile('语音')).toBeVisible();
  });
});

loopbackTest.describe('a voice card', () => {
  loopbackTest.use({ chromiumArgs: fakeMicrophone });

  loopbackTest(
    'is transcribed from its WAV by the speech service and organised by the model',
    async ({ page, loopback }) => {
      // Both replies are queued before the app opens. The speech reply supplies the transcript,
      // and the model's reply supplies the entity the row is found by.
      await loopback.queue(chatPaths.transcriptions, jsonReply({ text: '备用钥匙在玄关鞋柜上' }));
      await loopback.queue(
        chatPaths.completions,
        jsonReply(
          completionBody(p1Reply({ entity: '备用钥匙', desc: '备用钥匙放在玄关鞋柜上。', aliases: [] })),
        ),
      );
      await configureModel(page, loopback.origin);
      await configureSpeech(page, loopback.origin);
      const { home, composer } = await openInVoiceMode(page);
      await composer.press();
      // Holding until the first full second shows keeps this from counting as a tap, which would
      // record nothing.
      await expect(composer.progress).toHaveText(/录音中 1s/);
      await composer.release();
      await expect(composer.tile('语音')).toBeVisible();
      await composer.save.click();
      // This row can appear only after both services have answered, so the checks below need no
      // further waiting.
      await expect(home.row('备用钥匙')).toBeVisible();
      await expect(composer.strip).toBeHidden();
      // Nothing remains in temp after the save; the card's audioPath points to a folder of its own
      // under files/audio.
      expect(await recordings(page)).toEqual([]);

      const { requests } = await loopback.traffic();
      const upload = requests.find((r) => r.path === chatPaths.transcriptions)!;
      // The recorded body is base64 and is turned back into bytes first. The cast is needed
      // because only headers and body are passed.
      const parts = parseMultipart({
        headers: upload.headers,
        body: Buffer.from(upload.body!.base64, 'base64'),
      } as RecordedRequest);
      const file = parts.find((p) => p.name === 'file')!;
      expect([file.fileName, file.contentType]).toEqual(['audio.wav', 'audio/wav']);
      const wav = file.data;
      // Bytes 0 to 3 and 8 to 11 hold the two marks of a WAV file; the four between them are a
      // length and are left out.
      expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 12)).toBe('RIFFWAVE');
      // PCM, one channel, 16 kHz, 16 bits
      expect([
        wav.readUInt16LE(20),
        wav.readUInt16LE(22),
        wav.readUInt32LE(24),
        wav.readUInt16LE(34),
      ]).toEqual([1, 1, 16_000, 16]);
      // At 16,000 samples of 2 bytes a second, 16,000 bytes are half a second of sound after the
      // 44-byte header. A file with a header alone would fail here.
      expect(wav.length).toBeGreaterThan(44 + 16_000);

      const [card] = await readLibrary(page);
      // The transcript is the speech reply word for word, while the entity comes from the model.
      expect(card).toMatchObject({
        source: 'voice',
        status: 'active',
        transcript: '备用钥匙在玄关鞋柜上',
        entity: '备用钥匙',
        audioPath: expect.stringMatching(/^files\/audio\/\d{6}\/[0-9a-f-]+\.wav$/),
      });
    },
  );
});
