import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadStore } from '../dev/backend/routes/upload';
import { voiceCloneStore } from '../dev/backend/routes/voice_clone';
import { buildSilentM4a } from '../src/platform/simulated/silent_m4a';
import { openOnDeviceHome, setUpE2e, type AppPage } from './support/app_harness';
import { newOwnerOnPairGuide } from './support/pairing_steps';

/**
 * This call registers the hooks that start and stop the servers and the browser, so it has to run
 * while the file is being collected, not inside a test.
 */
const harness = setUpE2e();
/**
 * A function, because harness.backend throws until beforeAll has started the backend.
 */
const store = () => voiceCloneStore(harness.backend);

// The clone store outlives a test and the harness clears just faults and journal, so a hold or
// failure left over here would leak into the next test.
afterEach(() => {
  store().hold = null;
  store().nextFailure = null;
  // With 2, the query made right after submitting still reports the job as running and the next
  // one, within 3 s, ends it. The single runFor(3000) after a submit depends on this.
  store().queriesUntilDone = 2;
});

/**
 * Shared by the tests of the file: a number used twice would sign in to an existing account
 * instead of a new one.
 */
let phoneCounter = 0;
/**
 * Lets a test find the account that signedIn made for it, as the session test does to revoke it.
 */
let lastPhone = '';

/** A new account signed in by SMS, past the password set-up, on the pair guide. */
async function signedIn(): Promise<AppPage> {
  // Seven fixed digits and a four-digit tail make 11: the first call ends in 1000, the second in
  // 1001.
  const phone = `1370000${String(1000 + phoneCounter++).padStart(4, '0')}`;
  lastPhone = phone;
  return newOwnerOnPairGuide(harness, phone);
}

/**
 * Both pages take this shape. With isDraftCharacter false a finished clone is bound to the
 * character and the page stays open until it is left; with true the clone page closes by itself
 * and the voice is then picked from the owner's list.
 */
interface CloneOptions {
  isDraftCharacter: boolean;
  characterName: string;
  characterLanguage: string;
  initialVoice: string;
}

/**
 * The non-draft case, where the clone page itself returns the new voice.
 */
const PROFILE_CLONE: CloneOptions = {
  isDraftCharacter: false,
  characterName: 'Momo',
  characterLanguage: '中文',
  initialVoice: '',
};

/**
 * Holds 'pending' while a page is open, null when it closed without a voice, and otherwise the
 * page's result: a voice id from cloning, an object with id and name from selection.
 */
declare global {
  interface Window {
    __pageResult?: unknown;
  }
}

/** Opens a voice page the way its screen would; its result lands in `window.__pageResult`. */
async function openPage(page: Page, which: 'clone' | 'selection', options: CloneOptions): Promise<void> {
  // The app publishes its page openers while it starts, so calling them earlier could find nothing
  // there.
  await page.waitForFunction(() => window.__ORVINA_PAGES__ !== undefined);
  await page.evaluate(
    ({ which, options }) => {
      // Reset before opening, so that the result of an earlier page in the same test can't pass
      // for this one's.
      window.__pageResult = 'pending';
      const pages = window.__ORVINA_PAGES__!;
      const opened =
        which === 'clone' ? pages.openVoiceClonePage(options) : pages.openVoiceSelectionPage(options);
      // Not awaited: evaluate would wait for a returned promise, which settles when the page
      // closes, and the test could never act on the open page.
      void opened.then((value) => {
        window.__pageResult = value ?? null;
      });
    },
    { which, options },
  );
}

/**
 * Tests poll this, since a page's promise settles some time after the click that closes it.
 */
const pageResult = (page: Page) => page.evaluate(() => window.__pageResult);
/**
 * The path the native preview is playing, or null when it is stopped. Recorded samples go this
 * way, while cloned and preset voices go through the players that playedUrls lists.
 */
const localPreviewPath = (page: Page) =>
  page.evaluate(() => window.__ORVINA_SIM__!.platform!.audio.previewPath);
/**
 * The players are reduced to pairs of url and state because evaluate can hand back plain data but
 * not live objects. The newest player is last.
 */
const playedUrls = (page: Page) =>
  page.evaluate(() => window.__ORVINA_SIM__!.platform!.audioPlayers.made.map((p) => [p.url, p.state]));

/** Records a sample on the open clone page: the 12 s countdown runs on the page's clock. */
async function recordSample(page: Page): Promise<void> {
  await page.getByRole('button', { name: '录音克隆' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '正在录制音频样本' });
  await dialog.waitFor();
  // Seeing 12 s first makes sure the countdown is running before the clock is moved.
  await expect.poll(() => dialog.getByTestId('recording-countdown').textContent()).toBe('剩余 12s');
  await page.clock.runFor(1000);
  await expect.poll(() => dialog.getByTestId('recording-countdown').textContent()).toBe('剩余 11s');
  // One second has gone, so 11,000 ms more brings the 12 s to zero. The recording then ends and
  // the dialog closes without a click.
  await page.clock.runFor(11_000);
  await dialog.waitFor({ state: 'detached' });
  // The name appears once the recording was accepted as a sample, which callers need before they
  // submit or preview it.
  await page.getByTestId('voice-sample-name').waitFor();
}

/**
 * The journal is emptied after each test, so this is a request of the running test, or undefined
 * when none was sent, which fails the match.
 */
const lastJson = (path: string) => harness.backend.journal.of(path).at(-1)?.json;
const status = (page: Page) => page.getByTestId('voice-clone-status').textContent();

describe('the voice clone page', () => {
  it('records a sample, clones it with the job progress shown, previews it, and back returns the voice', async () => {
    const app = await signedIn();
    const { page } = app;
    await openPage(page, 'clone', PROFILE_CLONE);
    await page.getByText('AI 克隆声音').waitFor();
    await app.screenshot('voice_clone_empty');

    await recordSample(page);
    const sampleName = (await page.getByTestId('voice-sample-name').textContent()) ?? '';
    expect(sampleName).toMatch(/^voice_clone_\d+\.m4a$/);
    // Taken from the builder rather than written as a number, so the check still holds if the
    // silent recording changes length.
    const size = buildSilentM4a().length;
    expect(await page.getByTestId('voice-sample-size').textContent()).toBe(`${size} B`);
    // The browser's own decoder takes the recording as one second of silent mono AAC at 16 kHz.
    const decoded = await page.evaluate(async (name) => {
      const files = window.__ORVINA_SIM__!.platform!.files;
      const bytes = await files.readBytes(files.pathOf('temporary', name));
      // slice copies the bytes into a buffer of exactly their length, as a view may sit in a
      // larger one. decodeAudioData also detaches the buffer it is given, which would empty the
      // simulated file.
      const audio = await new OfflineAudioContext(1, 16000, 16000).decodeAudioData(bytes.slice().buffer);
      const peak = Math.max(...audio.getChannelData(0).map(Math.abs));
      return { seconds: audio.duration, channels: audio.numberOfChannels, rate: audio.sampleRate, peak };
    }, sampleName);
    // AAC codes 1024 samples a frame, so the length is a whole number of frames: 16 × 1024 / 16000
    // = 1.024 s. A peak of 0 means that every sample is silent.
    expect(decoded).toEqual({ seconds: 1.024, channels: 1, rate: 16000, peak: 0 });
    // The sample plays on the phone, through the native preview.
    await page.getByRole('button', { name: '试听样本' }).click();
    await expect.poll(() => localPreviewPath(page)).toMatch(/\/voice_clone_\d+\.m4a$/);
    await page.getByRole('button', { name: '停止试听' }).waitFor();
    await app.screenshot('voice_clone_sample_ready');

    // Set before the click, so that the first status query already reports RUNNING. The job then
    // can't finish until the hold is lifted, however far the clock runs.
    store().hold = 'RUNNING';
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：RUNNING');
    await page.getByText('正在生成新的克隆音色...').waitFor();
    // With the button gone, a running job can't be submitted a second time.
    expect(await page.getByRole('button', { name: '开始克隆' }).count()).toBe(0);
    await app.screenshot('voice_clone_progress');
    // The first query follows the submit and the next comes within these 3 s, which makes two. The
    // count is polled because the request still needs real time to arrive after the page clock has
    // moved.
    await page.clock.runFor(3000);
    await expect
      .poll(() => harness.backend.journal.of(`/api/v1/voice-clones/${store().jobs[0].jobId}`).length)
      .toBe(2);

    store().hold = null;
    await page.clock.runFor(3000);
    await expect.poll(() => status(page)).toMatch(/^音色克隆已完成：.+音色1$/);
    const job = store().jobs[0];
    expect(job.status).toBe('CONFIRMED');
    await page.getByText('音色克隆已完成，并已绑定到当前角色').waitFor();
    await page.getByRole('button', { name: '完成' }).waitFor();
    await page.getByTestId('voice-clone-history').getByText(job.voiceName).waitFor();
    // The uploaded sample is the recorded M4A, byte for byte.
    const uploaded = [...uploadStore(harness.backend).files.values()].find((f) => f.fileName === sampleName);
    // An MP4 container opens with a four-byte box size followed by the box type, so ftyp in bytes
    // 4 to 7 marks the upload as an M4A file.
    expect(uploaded?.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');

    await page.getByRole('button', { name: '试听音色' }).click();
    await expect.poll(() => status(page)).toBe('正在播放克隆音色');
    // Index 1 of the pair is the player's state.
    expect((await playedUrls(page)).at(-1)?.[1]).toBe('playing');
    await app.screenshot('voice_clone_done');

    // The system back does what the back control does: the sample stops, the voice comes back.
    await app.pressSystemBack();
    // The clone page returns the bare voice id, unlike the selection page, which returns id and
    // name.
    await expect.poll(() => pageResult(page)).toBe(job.voiceId);
    expect(await localPreviewPath(page)).toBeNull();
    expect(await page.getByText('AI 克隆声音').count()).toBe(0);
  });

  it('clones a picked file; a failed job offers a second try with the same sample', async () => {
    const app = await signedIn();
    const { page } = app;
    await openPage(page, 'clone', PROFILE_CLONE);
    // Not decodable audio: the test compares bytes and nothing here plays the file.
    const bytes = Buffer.from('ID3\u0004 a picked mp3, byte for byte');
    // The wait starts before the click, or the chooser could open before anyone listens for it.
    // The upper-case extension given below comes back in lower case in the sample's name.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传音频' }).click();
    await (await chooser).setFiles({ name: 'song.MP3', mimeType: 'audio/mpeg', buffer: bytes });
    await expect
      .poll(() => page.getByTestId('voice-sample-name').textContent())
      .toMatch(/^voice_clone_upload_\d+\.mp3$/);

    // Applies to one job: the second try below succeeds without resetting it. The page shows the
    // message, not the code.
    store().nextFailure = { code: 'AUDIO_NOISY', message: '录音噪音过大' };
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：PROCESSING');
    await page.clock.runFor(3000);
    await expect.poll(() => status(page)).toBe('录音噪音过大');
    await page.getByRole('button', { name: '重新克隆' }).waitFor();
    await page.getByRole('button', { name: '开始克隆' }).waitFor();
    await app.screenshot('voice_clone_failed');

    await page.getByRole('button', { name: '重新克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：PROCESSING');
    await page.clock.runFor(3000);
    await expect.poll(() => status(page)).toMatch(/^音色克隆已完成：/);
    const uploads = [...uploadStore(harness.backend).files.values()].filter((f) =>
      /^voice_clone_upload_\d+\.mp3$/.test(f.fileName),
    );
    // Two uploads, one per try, both equal to the picked file, so the page kept the sample after
    // the failure. Other tests upload .m4a recordings, so the .mp3 filter leaves just this test's
    // files even though the upload store is shared.
    expect(uploads.map((f) => f.bytes.equals(bytes))).toEqual([true, true]);

    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => pageResult(page)).toBe(store().jobs[0].voiceId);
  });
});

describe('recording problems', () => {
  it('tells each problem and keeps the page; back on the recording dialog lets the recording finish', async () => {
    const app = await signedIn();
    const { page } = app;
    await openPage(page, 'clone', PROFILE_CLONE);
    const setScenario = (scenario: Record<string, boolean>) =>
      page.evaluate((s) => {
        // Merges into the current scenario, so a flag stays set until a later call turns it off.
        // That is why the steps below undo the previous problem while they set up the next.
        Object.assign(window.__ORVINA_SIM__!.platform!.audioRecorders.scenario, s);
      }, scenario);
    const snackbar = (text: string) => page.getByRole('alert').filter({ hasText: text });

    await setScenario({ microphoneGranted: false });
    await page.getByRole('button', { name: '录音克隆' }).click();
    await snackbar('未获得麦克风权限，无法开始录音').waitFor();

    // The permission has to be given back first, or the recorder would never get as far as the
    // failing start.
    await setScenario({ microphoneGranted: true, failNextStart: true });
    await page.getByRole('button', { name: '录音克隆' }).click();
    await snackbar('录制音频失败，请稍后重试').waitFor();

    await setScenario({ writeNothing: true });
    await page.getByRole('button', { name: '录音克隆' }).click();
    // Unlike the two problems before, a missing file shows up at the end of the recording, so the
    // full 12 s must pass.
    await page.clock.runFor(12_000);
    await snackbar('录音未生成有效文件，请重新录制').waitFor();

    // An empty file is looked at 10 times, 120 ms apart, before it counts as not written.
    await setScenario({ writeNothing: false, writeEmptyFile: true });
    await page.getByRole('button', { name: '录音克隆' }).click();
    await page.clock.runFor(12_000);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // 1080 ms is 9 × 120, one step short of giving up; the 120 ms below complete the 1200. A
    // shorter wait in the app would fail the zero count, a longer one the wait for the message.
    await page.clock.runFor(1080);
    // count looks once without waiting, which suits a check that something has not appeared yet.
    expect(await snackbar('录音文件保存失败，请重新录制').count()).toBe(0);
    await page.clock.runFor(120);
    await snackbar('录音文件保存失败，请重新录制').waitFor();
    expect(await page.getByTestId('voice-sample-name').count()).toBe(0);

    await setScenario({ writeEmptyFile: false });
    await page.getByRole('button', { name: '录音克隆' }).click();
    await page.getByRole('dialog').filter({ hasText: '正在录制音频样本' }).waitFor();
    await app.screenshot('voice_clone_recording');
    // Back closes the dialog and nothing else. The recording keeps running, so the 12 s played
    // below still end in a sample, and the page's result is still pending.
    await app.pressSystemBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('AI 克隆声音').waitFor();
    await page.clock.runFor(12_000);
    await page.getByTestId('voice-sample-name').waitFor();
    expect(await pageResult(page)).toBe('pending');
  });

  it("a refused sample upload names the service's status, never its body", async () => {
    const app = await signedIn();
    const { page } = app;
    await openPage(page, 'clone', PROFILE_CLONE);
    await recordSample(page);
    // One upload is refused with a body that carries a signed link, the kind of text that must not
    // reach the screen.
    harness.backend.faults.set('/captures/upload/', {
      status: 413,
      json: { message: 'file too large for https://upload.example/put?sig=s3cr3t-signature' },
      times: 1,
    });
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('音频上传失败: 413');
    await page.getByRole('alert').filter({ hasText: '音频上传失败: 413' }).waitFor();
    // Reads the text of the whole page, so it covers both the status line and the snackbar.
    expect(await page.locator('body').innerText()).not.toMatch(/too large|s3cr3t/);
    await app.screenshot('voice_clone_upload_refused');
  });

  it('stops the sample when the page is closed from outside: the session ended', async () => {
    const app = await signedIn();
    const { page } = app;
    await openPage(page, 'clone', PROFILE_CLONE);
    await recordSample(page);
    await page.getByRole('button', { name: '试听样本' }).click();
    await expect.poll(() => localPreviewPath(page)).not.toBeNull();

    // signedIn has just created this account, so the lookup can't come back empty.
    const account = harness.backend.accounts.findByPhone(lastPhone)!;
    // Ends the session on the backend alone. The app learns of it when it next checks the login,
    // which the pause and resume below bring about.
    harness.backend.accounts.revokeAll(account.id);
    // Hours in the background; the return runs the login guard.
    await page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.pause());
    // fastForward fires a due timer at most once, like a phone that slept, where runFor would play
    // three hours of ticks.
    await page.clock.fastForward('03:00:00');
    await page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.resume());
    await app.waitForScreen('login');
    // Nothing in the test closes the clone page, so its going away and the stopped preview both
    // come from the lost session.
    await page.getByText('AI 克隆声音').waitFor({ state: 'detached' });
    await expect.poll(() => localPreviewPath(page)).toBeNull();
  });

  it('sends a sample once however fast the submit is tapped', async () => {
    const app = await signedIn();
    const { page } = app;
    await openPage(page, 'clone', PROFILE_CLONE);
    await recordSample(page);
    // Both clicks come in quick succession, with no wait for the page to show the job between
    // them.
    await page.getByRole('button', { name: '开始克隆' }).dblclick();
    await expect.poll(() => status(page)).toBe('任务处理中：PROCESSING');
    // Counts POSTs to the exact path, so status queries, which go to the job's own path, don't add
    // to it.
    expect(harness.backend.journal.of('/api/v1/voice-clones', 'POST')).toHaveLength(1);
  });
});

describe('the voice selection page', () => {
  it('lists the voices of the language, clones one for the character and returns the chosen voice', async () => {
    const app = await signedIn();
    const { page } = app;
    // The spaces around the name are deliberate: the clone must come out as exactly Momo音色, which
    // shows that the name is trimmed. As a draft, the character also gets the closing behaviour
    // checked further down.
    await openPage(page, 'selection', {
      isDraftCharacter: true,
      characterName: '  Momo  ',
      characterLanguage: 'Tiếng Việt',
      initialVoice: '',
    });
    const tab = page.getByTestId('voice-tab-recommended');
    await tab.getByTestId('voice-list').waitFor();
    // Only the Vietnamese presets; no built-in fallbacks for Vietnamese.
    const names = await tab.getByTestId('voice-row').allTextContents();
    expect(names).toHaveLength(2);
    await app.screenshot('voice_selection_recommended');

    // A preset with only a provider voice is generated first, then played by the page's player.
    await tab.getByRole('button', { name: `试听 ${names[0]}` }).click();
    await tab.getByRole('button', { name: `停止试听 ${names[0]}` }).waitFor();
    // The sample sentence follows the page's language, so a Vietnamese text is asked for.
    expect(lastJson('/api/v1/voices/preview')).toMatchObject({
      text: 'Xin chao, rat vui duoc gap ban.',
    });
    // A preview that ends by itself turns its pause icon back to play.
    await page.evaluate(() => window.__ORVINA_SIM__!.platform!.audioPlayers.made.at(-1)!.finish());
    await tab.getByRole('button', { name: `试听 ${names[0]}` }).waitFor();

    // A preview generated after another one was asked for is dropped: only the second plays.
    harness.backend.faults.set('/api/v1/voices/preview', { delayMs: 400, times: 1 });
    // Remembers how many players exist, so that slice(before) leaves those made from here on. The
    // 400 ms delay hits just the first request, which gives the second tap time to overtake it.
    const before = (await playedUrls(page)).length;
    await tab.getByRole('button', { name: `试听 ${names[0]}` }).click();
    await tab.getByLabel('生成试听中').waitFor();
    await tab.getByRole('button', { name: `试听 ${names[1]}` }).click();
    await tab.getByRole('button', { name: `停止试听 ${names[1]}` }).waitFor();
    // The log line proves that the late answer did arrive and was dropped. Without this wait, the
    // player count below could be taken before the first preview had a chance to play.
    await expect
      .poll(() => app.consoleLines.filter((line) => line.startsWith('[voice] preview.stale')))
      .toHaveLength(1);
    await expect.poll(async () => (await playedUrls(page)).slice(before)).toHaveLength(1);
    expect(await tab.getByRole('button', { name: `试听 ${names[0]}` }).count()).toBe(1);
    await app.screenshot('voice_selection_preview');

    await page.getByRole('tab', { name: '我的音色' }).click();
    await page.getByText('暂时还没有我的音色').waitFor();
    // Changing the tab must silence the preview, so no player made so far may still be playing.
    expect((await playedUrls(page)).every(([, state]) => state !== 'playing')).toBe(true);
    await page.getByRole('button', { name: '克隆' }).click();
    await page.getByText('AI 克隆声音').waitFor();
    // The clone page now lies over the selection page, which waits beneath it and is shown again
    // when the clone is done.
    await recordSample(page);
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：PROCESSING');
    await page.clock.runFor(3000);

    // The draft clone closes the clone page at once; the page shows the owner's voices.
    await page.getByText('音色克隆完成，请在“我的音色”中选择').waitFor();
    const mine = page.getByTestId('voice-tab-mine');
    await mine.getByRole('button', { name: 'Momo音色', exact: true }).waitFor();
    // The page was opened with the language's display name, but the clone request carries its
    // code.
    expect(lastJson('/api/v1/voice-clones')).toMatchObject({ language: 'vi-VN' });
    await app.screenshot('voice_selection_mine');

    await mine.getByRole('button', { name: 'Momo音色', exact: true }).click();
    const job = store().jobs[0];
    // The chosen name goes back along with the id.
    await expect.poll(() => pageResult(page)).toEqual({ voiceId: job.voiceId, voiceName: 'Momo音色' });
  });

  it("narrows the owner's voices to the language", async () => {
    const app = await signedIn();
    const { page } = app;
    // A Chinese clone made earlier.
    await openPage(page, 'clone', PROFILE_CLONE);
    // The account is new, so this clone is the one voice its own list can hold, and an empty list
    // below means it was filtered out.
    await recordSample(page);
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：PROCESSING');
    await page.clock.runFor(3000);
    await expect.poll(() => status(page)).toMatch(/^音色克隆已完成：/);
    await page.getByRole('button', { name: '完成' }).click();
    // Used twice below: as the voice already chosen when the page opens, and as the label of its
    // row.
    const chinese = store().jobs[0].voiceName;

    for (const [language, shown] of [
      // A clone of the provider's bilingual model suits Chinese and English, not Japanese.
      ['日本語', false],
      ['English', true],
    ] as const) {
      await openPage(page, 'selection', {
        isDraftCharacter: false,
        characterName: 'Momo',
        characterLanguage: language,
        initialVoice: chinese,
      });
      await page.getByRole('tab', { name: '我的音色' }).click();
      const mine = page.getByTestId('voice-tab-mine');
      // pressed: true also checks that the row named by initialVoice is marked as chosen.
      if (shown) await mine.getByRole('button', { name: chinese, exact: true, pressed: true }).waitFor();
      else await mine.getByText('暂时还没有我的音色').waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      // Leaving with the back control returns no voice, which openPage stores as null. Waiting for
      // it makes sure the page is closed before the next round opens another.
      await expect.poll(() => pageResult(page)).toBeNull();
    }
  });
});

// One account for these tests: the simulated device stays bound to it from one test to the next.
const HOME_PHONE = '13900004201';

/**
 * The fake clock is asked for here because openOnDeviceHome, unlike newOwnerOnPairGuide, does not
 * install one by default.
 */
const onDeviceHome = () => openOnDeviceHome(harness, HOME_PHONE, { fakeClock: true });

describe('the voice pages where the app opens them', () => {
  it('the profile opens cloning; a sign-out while the job is polled ends the poll', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await page.getByRole('button', { name: '我的' }).click();
    await app.waitForScreen('profile');
    await page.getByText('AI 音色克隆').click();
    await page.getByText('AI 克隆声音').waitFor();

    // The job stays queued for the whole test, so the polling can't stop just because the job
    // ended.
    store().hold = 'QUEUED';
    await recordSample(page);
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：QUEUED');
    // Leaving the page does not stop the job.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('AI 克隆声音').waitFor({ state: 'detached' });
    const queries = () => harness.backend.journal.of(`/api/v1/voice-clones/${store().jobs[0].jobId}`).length;
    await page.clock.runFor(3000);
    // One query from the submit and one from these 3 s, the second made after the page was left:
    // the poll outlives the page.
    await expect.poll(queries).toBe(2);

    await page.getByRole('button', { name: '退出登录' }).click();
    await app.waitForScreen('welcome');
    // Counted after the welcome screen shows, when the sign-out is through, so that it serves as
    // the baseline.
    const polled = queries();
    // At one query every 3 s, a poll still alive would make about ten more in this time.
    await page.clock.runFor(30_000);
    expect(queries()).toBe(polled);
    // Ending the poll by signing out is no failure, so it must not be logged as one.
    expect(
      app.consoleLines.filter((line) => line.includes('[voice-clone]') && line.includes('fail')),
    ).toEqual([]);
  });

  it('the character editor opens the voice page and takes the chosen voice', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    // Names match by substring unless exact is set, so other buttons containing this word would
    // match too.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await app.waitForScreen('characterEdit');
    await page.getByRole('textbox', { name: '名称' }).fill('小星');
    await page.getByRole('button', { name: '选择音色' }).click();
    const recommended = page.getByTestId('voice-tab-recommended');
    await recommended.getByTestId('voice-list').waitFor();
    await app.screenshot('voice_selection_from_editor');
    // Picking a row is the whole choice: the page closes without a confirm button and the editor
    // takes the voice.
    await recommended.getByRole('button', { name: '元气少女音', exact: true }).click();
    await recommended.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('textbox', { name: '音色' }).inputValue()).toBe('元气少女音');
  });
});

describe('a voice cloned from the character editor', () => {
  it('is cloned for the new character, offered only in its language, chosen and saved as its voice', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await app.waitForScreen('characterEdit');
    await page.getByRole('textbox', { name: '名称' }).fill('小雨');
    await page.getByRole('button', { name: '选择语种' }).click();
    // Chosen before the voice page opens, because that page takes its list and the language of a
    // clone from the character.
    await page.getByRole('option', { name: 'Tiếng Việt' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: '语种' }).inputValue()).toBe('Tiếng Việt');

    await page.getByRole('button', { name: '选择音色' }).click();
    await page.getByRole('tab', { name: '我的音色' }).click();
    await page.getByRole('button', { name: '克隆' }).click();
    await page.getByText('AI 克隆声音').waitFor();
    await recordSample(page);
    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect.poll(() => status(page)).toBe('任务处理中：PROCESSING');
    await page.clock.runFor(3000);

    // The editor creates a character: the draft flow names the voice after it and closes the page.
    await page.getByText('音色克隆完成，请在“我的音色”中选择').waitFor();
    // The newest job comes first.
    const job = store().jobs[0];
    // The name typed in the editor and the language picked there have both reached the job,
    // although the character itself is not saved yet.
    expect(job).toMatchObject({ voiceName: '小雨音色', language: 'vi-VN' });
    const mine = page.getByTestId('voice-tab-mine');
    await mine.getByRole('button', { name: '小雨音色', exact: true }).click();
    await mine.waitFor({ state: 'detached' });
    // The field shows the voice's name, while the request checked below carries its id.
    await expect.poll(() => page.getByRole('textbox', { name: '音色' }).inputValue()).toBe('小雨音色');

    await page.getByRole('button', { name: '完成' }).click();
    await app.waitForScreen('deviceHome');
    await page.getByText('小雨').first().waitFor();
    // The character is stored with the language's display name, where the clone job has vi-VN, and
    // with the voice's id.
    expect(harness.backend.journal.of('/api/v1/characters/custom', 'POST').at(-1)?.json).toMatchObject({
      name: '小雨',
      language: 'Tiếng Việt',
      voice: job.voiceId,
    });

    // A Vietnamese clone is no voice for a Chinese character.
    await page.getByRole('button', { name: '编辑角色' }).click();
    await app.waitForScreen('characterEdit');
    // Without exact this would also match a longer label such as 编辑角色.
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await page.getByRole('button', { name: '选择语种' }).click();
    await page.getByRole('option', { name: '中文' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: '语种' }).inputValue()).toBe('中文');
    await page.getByRole('button', { name: '选择音色' }).click();
    await page.getByRole('tab', { name: '我的音色' }).click();
    // The clone still belongs to the account; changing the language to Chinese is what takes it
    // off the list.
    await page.getByTestId('voice-tab-mine').getByText('暂时还没有我的音色').waitFor();
    // The snackbar of the clone has had its 4 s by now.
    await page.clock.runFor(4000);
    // Waiting for the snackbar to go keeps it out of the screenshot.
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await app.screenshot('voice_selection_mine_empty');
  });
});
