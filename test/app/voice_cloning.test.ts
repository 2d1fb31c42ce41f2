import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceCloneStore } from '../../dev/backend/routes/voice_clone';
import { uploadStore } from '../../dev/backend/routes/upload';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import {
  isVoiceClonePreviewable,
  resolveVoiceCloneLanguageCode,
} from '../../src/app/controller/voice_cloning';
import { Result, VoiceCloneJobUiModel } from '../../src/core/models/app_models';
import { buildSilentM4a } from '../../src/platform/simulated/silent_m4a';
import { depsOf, stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';

const h = setUpAppHarness();
/**
 * `signedIn` stores a file under this path, and the upload is expected to carry its last segment
 * as the file name. A path that was never stored makes the upload fail.
 */
const SAMPLE = '/app/cache/voice_clone_1766700000000.m4a';
const CREATE = '/api/v1/voice-clones';
/**
 * Serves both to count queries in the journal and to set faults, so it must match the request path
 * exactly, with the real job id.
 */
const jobPath = (jobId: string) => `/api/v1/voice-clones/${jobId}`;

beforeEach(() => {
  // Only these three are faked. The other timers stay real, which lets the loopback HTTP go on
  // answering while the flow's own time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const store = voiceCloneStore(h.tb.backend);
  store.hold = null;
  store.nextFailure = null;
  // With 2, the first query still finds the job processing and the second finds it done, so a
  // normal run needs one 3 s wait.
  store.queriesUntilDone = 2;
  store.estimatedSeconds = 30;
});
afterEach(() => {
  vi.useRealTimers();
});

async function signedIn(): Promise<SignedInApp> {
  const app = await h.startSignedIn();
  app.platform.files.put(SAMPLE, buildSilentM4a());
  return app;
}

/** Every distinct status text the controller showed, in order. */
function statusTexts(controller: TavoAppController): string[] {
  // The caller gets this very array, and the listener goes on filling it, so it has to be
  // requested before the flow starts. Only direct repeats are dropped: A, A, B, A is recorded as
  // A, B, A. A null text is recorded as an empty string.
  const seen: string[] = [];
  controller.addListener(() => {
    const text = controller.voiceCloneStatusText ?? '';
    if (seen.at(-1) !== text) seen.push(text);
  });
  return seen;
}

// Real time, captured before the fakes: only to let loopback HTTP answer, never to time a flow.
const realSetTimeout = globalThis.setTimeout;
const ioTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/** Waits (in real time, for I/O) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after about 2000 turns of at least 2 ms, so roughly 4 s or more of real time.
  for (let turns = 0; !condition(); turns++) {
    if (turns > 2000) throw new Error('condition not reached');
    await ioTurn();
  }
}

/** Runs `flow` to its end: each time the poll waits, fake time moves on by its 3 s. */
async function settle<T>(flow: Promise<T>, controller: TavoAppController): Promise<T> {
  let done = false;
  void flow.finally(() => {
    done = true;
  });
  while (!done) {
    // The clock moves only while the poll sits in its wait. Moving it while a request is on its
    // way would use up the 180 s limit without the queries that belong to it, and the exact query
    // counts below would no longer hold.
    if (stateOf(controller)._voiceClonePollWait) await vi.advanceTimersByTimeAsync(3000);
    else await ioTurn();
  }
  // The flow has already settled here; returning it passes on its result.
  return flow;
}

function lastJobId(): string {
  // The tests take the first entry as the job created last. It exists only after the create
  // request has been handled, so calling this earlier fails.
  return voiceCloneStore(h.tb.backend).jobs[0].jobId;
}

describe('the profile clone flow', () => {
  it('uploads, creates, polls every 3 s and confirms under the nickname and the sequence number', async () => {
    const { controller, platform } = await signedIn();
    const texts = statusTexts(controller);
    const result = await settle(
      controller.runProfileVoiceCloneFlow(SAMPLE, 'English', ' Hello there '),
      controller,
    );

    // The name is built from the nickname, the word for voice and the sequence number, which is 1
    // for a fresh account.
    const name = `${controller.nickname}音色1`;
    expect(result.isSuccess).toBe(true);
    expect(result.data?.voiceName).toBe(name);
    // The full order of texts, with direct repeats removed. The estimate of 30 comes from the
    // store setting, and the two processing lines are the two queries.
    expect(texts).toEqual([
      '正在创建克隆任务',
      '音色克隆任务已创建，预计 30 秒完成',
      '任务处理中：PROCESSING',
      '任务处理中：SUCCEEDED',
      '音色克隆完成，正在确认',
      `音色克隆已完成：${name}`,
    ]);
    // The finished job stays available on the controller, which the preview needs later.
    expect([controller.voiceCloneBusy, controller.voiceCloneJob?.status]).toEqual([false, 'CONFIRMED']);
    // The sample goes up under its own file name; the job is asked for in the clone language.
    const [uploaded] = [...uploadStore(h.tb.backend).files.values()];
    expect(uploaded.fileName).toBe('voice_clone_1766700000000.m4a');
    expect(h.tb.lastJson(CREATE)).toMatchObject({ language: 'en-US', sampleText: 'Hello there' });
    expect(h.tb.backend.journal.of(jobPath(lastJobId()), 'GET')).toHaveLength(2);
    // The number for the next clone is stored as text. The wait allows the write to land after the
    // flow has already returned its result.
    await until(() => platform.preferences.snapshot().voice_clone_sequence === '2');
  });

  it('names three clones 1, 2 and 3; a failed confirm does not use up a number', async () => {
    const { controller } = await signedIn();
    const names: (string | undefined)[] = [];
    const repository = depsOf(controller).voiceCloneRepository;
    // Bound to the repository so that the real method still has its `this` when it is put back
    // after the failing round.
    const confirm = repository.confirmVoiceClone.bind(repository);
    for (const confirmFails of [false, false, true, false]) {
      repository.confirmVoiceClone = confirmFails ? async () => Result.failure('确认服务繁忙') : confirm;
      const result = await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
      // Names and failure messages share one list, so the expectation shows the order of all four
      // rounds at once.
      names.push(result.isSuccess ? result.data?.voiceName : result.message);
    }
    const nick = controller.nickname;
    // The third round fails at the confirm step and leaves the number at 3, which the fourth round
    // then uses. Counting at the start of a flow would give 4 here.
    expect(names).toEqual([`${nick}音色1`, `${nick}音色2`, '确认服务繁忙', `${nick}音色3`]);
  });

  it('a job created without an estimate announces 120 s', async () => {
    voiceCloneStore(h.tb.backend).estimatedSeconds = null;
    const { controller } = await signedIn();
    const texts = statusTexts(controller);
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    // Index 1 is the text right after the one for creating the task. A missing estimate falls back
    // to 120 instead of showing an empty number.
    expect(texts[1]).toBe('音色克隆任务已创建，预计 120 秒完成');
  });

  // The job's message is trimmed before it is shown, and an empty one is replaced by the default
  // text. The error code does not appear in either case.
  it.each([
    ['with the reason the job gives', { code: 'AUDIO_TOO_SHORT', message: '  录音太短  ' }, '录音太短'],
    ['with the default text without one', { code: 'E', message: '' }, '音色克隆任务失败'],
  ])('a failed job ends the flow %s', async (_name, failure, expected) => {
    voiceCloneStore(h.tb.backend).nextFailure = failure;
    const { controller } = await signedIn();
    const result = await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    expect([result.isSuccess, result.message]).toEqual([false, expected]);
    expect([controller.voiceCloneBusy, controller.voiceCloneStatusText]).toEqual([false, expected]);
    expect(controller.voiceCloneJob?.status).toBe('FAILED');
  });

  it('gives up after 180 s, naming the last status; the last query starts before the deadline', async () => {
    // The held status never becomes final, so only the time limit can end this flow. `settle` gets
    // there in 60 waits of 3 s, with no real waiting for the clock.
    voiceCloneStore(h.tb.backend).hold = 'RUNNING';
    const { controller } = await signedIn();
    const result = await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    expect(result.message).toBe('等待音色克隆结果超时，当前状态：RUNNING');
    expect([controller.voiceCloneBusy, controller.voiceCloneStatusText]).toEqual([false, result.message]);
    // Queries at 0, 3, ..., 177 s: the look at 180 s ends the poll.
    expect(h.tb.backend.journal.of(jobPath(lastJobId()), 'GET')).toHaveLength(60);
  });

  it('a failed upload ends the flow with its message and creates no job', async () => {
    const { controller } = await signedIn();
    // Awaited without `settle`: the flow ends at the upload and never reaches the poll, so no fake
    // time has to pass.
    const result = await controller.runProfileVoiceCloneFlow('/app/cache/missing.m4a', '中文', 'x');
    expect(result.isSuccess).toBe(false);
    expect(controller.voiceCloneStatusText).toBe(result.message);
    expect(h.tb.backend.journal.of(CREATE, 'POST')).toHaveLength(0);
  });
});

describe('the draft clone flow', () => {
  // The character name is trimmed and followed by the word for voice; a name of blanks only gets a
  // fixed default.
  it.each([
    ['  Momo  ', 'Momo音色'],
    ['   ', '我的克隆音色'],
  ])(
    'for the character name %j confirms the voice as %j and hands back the provider voice',
    async (name, expected) => {
      const { controller, platform, log } = await signedIn();
      const result = await settle(
        controller.runDraftVoiceCloneFlow(SAMPLE, name, '日本語', 'x', ' voice_gentle_female '),
        controller,
      );
      const job = voiceCloneStore(h.tb.backend).jobs[0];
      expect(result.isSuccess).toBe(true);
      expect(job.voiceName).toBe(expected);
      // The result carries the voice id the backend gave the job, not the id passed in as the last
      // argument.
      expect(result.data?.voiceId).toBe(job.providerVoiceId);
      expect(result.data?.previewReady).toBe(true);
      expect(controller.voiceCloneStatusText).toBe(`音色克隆已完成：${expected}`);
      expect(h.tb.lastJson(CREATE)).toMatchObject({ language: 'ja-JP' });
      // Draft clones leave the profile's numbering alone.
      expect(stateOf(controller)._voiceCloneSequence).toBe(1);
      // Undefined means the key was never written, which is stronger than finding it still at 1.
      expect(platform.preferences.snapshot().voice_clone_sequence).toBeUndefined();
      expect(linesStarting(log, '[voice-clone] draftFlow.success voiceId=')).toHaveLength(1);
    },
  );

  it('the status of the poll end reads "正在加入我的音色"', async () => {
    const { controller } = await signedIn();
    const texts = statusTexts(controller);
    await settle(controller.runDraftVoiceCloneFlow(SAMPLE, 'Momo', '中文', 'x', ''), controller);
    // The profile flow says at this same point that it is confirming; the two flows differ in this
    // wording.
    expect(texts).toContain('音色克隆完成，正在加入我的音色');
  });
});

describe('one flow at a time, and busy flags that always come down', () => {
  it('a second submit while a flow runs is refused and sends nothing', async () => {
    const { controller } = await signedIn();
    const first = controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x');
    // Called in the same turn as the first, before any reply can arrive. It is refused only if the
    // busy flag goes up before the first flow's first await.
    const second = await controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x');
    expect(second.isSuccess).toBe(false);
    // The refusal must not disturb the running flow, which still finishes with its single upload
    // and single job.
    expect((await settle(first, controller)).isSuccess).toBe(true);
    expect(h.tb.backend.journal.of(CREATE, 'POST')).toHaveLength(1);
    expect(h.tb.backend.journal.of('/captures/upload/', 'POST')).toHaveLength(1);
  });

  it('a flow whose step throws still leaves voiceCloneBusy down', async () => {
    const { controller } = await signedIn();
    // A rejection is different from a failed result: the flow passes it on to its caller instead
    // of turning it into a message. The flag must come down on this path too, or every later
    // submit would be refused.
    depsOf(controller).voiceCloneRepository.uploadAudioFile = () => Promise.reject(new Error('disk gone'));
    await expect(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x')).rejects.toThrow('disk gone');
    expect(controller.voiceCloneBusy).toBe(false);
  });
});

describe('the job poll ends with the account and the app', () => {
  // Each row is another way for the account or the controller to go away; all of them must leave
  // the same state behind.
  it.each([
    ['sign-out', (c: TavoAppController) => c.logout()],
    ['account deletion', (c: TavoAppController) => c.deleteAccount()],
    ['dispose', (c: TavoAppController) => c.dispose()],
    [
      'the return to login of an expired session',
      (c: TavoAppController) => TavoAppController.testSeam(c).core.account.redirectToLoginForAuthError(),
    ],
  ])('on %s it stops querying, writes nothing and notifies no more', async (_name, end) => {
    // A status that never ends keeps the poll alive, so it can stop only because of the ending
    // under test.
    voiceCloneStore(h.tb.backend).hold = 'QUEUED';
    const { controller, notifications } = await signedIn();
    const flow = controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x');
    await until(() => controller.voiceCloneStatusText === '任务处理中：QUEUED');
    await vi.advanceTimersByTimeAsync(3000);
    const jobId = lastJobId();
    // The second query leaves the status text unchanged, so the journal is the only place to see
    // it. It proves that the poll was really repeating before it is ended.
    await until(() => h.tb.backend.journal.of(jobPath(jobId), 'GET').length === 2);

    await end(controller);
    // Both counts are taken after the ending has completed, so notifications made by the sign-out
    // itself belong to the baseline.
    const queried = h.tb.backend.journal.of(jobPath(jobId), 'GET').length;
    const notified = notifications();
    // The test moves no fake time before this await. A flow still sitting in its 3 s wait would
    // hang here, so the ending has to wake it.
    expect((await flow).isSuccess).toBe(false);
    // Enough time for ten more queries at one every 3 s, if any part of the poll had survived.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.tb.backend.journal.of(jobPath(jobId), 'GET')).toHaveLength(queried);
    expect(notifications()).toBe(notified);
    expect([controller.voiceCloneBusy, controller.voiceCloneStatusText, controller.voiceCloneJob]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it('a query answered after the sign-out is dropped', async () => {
    voiceCloneStore(h.tb.backend).hold = 'QUEUED';
    const { controller, notifications } = await signedIn();
    const flow = controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x');
    await until(() => controller.voiceCloneStatusText === '任务处理中：QUEUED');
    // The delay keeps the second reply on its way while the sign-out runs. It is set after the
    // first query was answered, so that one is unaffected.
    h.tb.backend.faults.set(jobPath(lastJobId()), { delayMs: 150 });
    await vi.advanceTimersByTimeAsync(3000);
    // The journal shows the request as soon as it has reached the backend, so the sign-out below
    // falls between the query and its answer.
    await until(() => h.tb.backend.journal.of(jobPath(lastJobId()), 'GET').length === 2);
    await controller.logout();
    const notified = notifications();
    expect((await flow).isSuccess).toBe(false);
    // The late answer must neither notify nor bring back a status text for an account that is
    // gone.
    expect([notifications(), controller.voiceCloneStatusText]).toEqual([notified, null]);
  });
});

describe("the owner's own voices belong to the account", () => {
  it('after a sign-out the next account is not offered the voices the last one cloned', async () => {
    const { controller } = await signedIn();
    const cloned = await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    const mine = await controller.fetchMyVoicePresets();
    expect(mine.data?.map((preset) => preset.id)).toEqual([cloned.data?.voiceId]);

    await controller.logout();
    controller.goToLogin();
    // A different number from the first sign-in, so a different account logs in on the same
    // controller instance.
    controller.updatePhone('13700009901');
    expect(await controller.sendSmsCode()).toBe(true);
    controller.updateCode('123456');
    await controller.login();
    expect((await controller.fetchMyVoicePresets()).data).toEqual([]);
    // The empty list comes from the backend, but names are looked up on the controller, so what it
    // remembered of the first account's voices must be gone as well.
    expect(controller.resolveVoiceDisplayName(cloned.data?.voiceId)).not.toBe(cloned.data?.voiceName);
  });
});

describe('the preview of a cloned voice', () => {
  it('plays the generated preview of a confirmed job', async () => {
    const { controller, platform } = await signedIn();
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    expect(controller.canPreviewVoiceClone).toBe(true);
    expect(await controller.previewVoiceClone()).toBe(true);
    expect(controller.voiceCloneStatusText).toBe('正在播放克隆音色');
    // Checks the state of every player made, so this also proves that exactly one was created.
    expect(platform.audioPlayers.made.map((p) => p.state)).toEqual(['playing']);
    expect(controller.voiceClonePreviewBusy).toBe(false);
  });

  it('a preview answered after a newer one was asked for is dropped', async () => {
    const { controller, platform } = await signedIn();
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    // With `times: 1` only the first preview request is delayed, so the newer one overtakes it.
    h.tb.backend.faults.set(`${jobPath(lastJobId())}/preview`, { delayMs: 150, times: 1 });
    const older = controller.previewVoiceClone();
    const newer = controller.previewVoiceClone();
    expect(await newer).toBe(true);
    // The overtaken call reports false although its request succeeded. It makes no player and
    // leaves the newer call's busy flag and text alone.
    expect(await older).toBe(false);
    expect(platform.audioPlayers.made).toHaveLength(1);
    expect([controller.voiceClonePreviewBusy, controller.voiceCloneStatusText]).toEqual([
      false,
      '正在播放克隆音色',
    ]);
  });

  it('a player that fails leaves the flag down and says so', async () => {
    const { controller, platform } = await signedIn();
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    // Affects the playing step alone: the preview has been generated by then, so the text speaks
    // of playback and not of the service.
    platform.audioPlayers.failNextPlay();
    expect(await controller.previewVoiceClone()).toBe(false);
    expect([controller.voiceClonePreviewBusy, controller.voiceCloneStatusText]).toEqual([
      false,
      '播放试听音频失败',
    ]);
  });

  // The second row is a successful reply whose address cannot be used, so success alone must not
  // lead to playing.
  it.each([
    ['a failure', Result.failure<never>('试听服务繁忙'), '试听服务繁忙'],
    ['an unusable address', Result.success({ audioUrl: 'not a uri' }), '试听音频地址无效'],
  ])('%s of the preview generation shows its text', async (_name, answer, expected) => {
    const { controller } = await signedIn();
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    // Replaced only after the clone has finished, so the job itself is genuine and just the
    // preview answer changes.
    depsOf(controller).voiceCloneRepository.generateVoiceClonePreview = async () => answer as never;
    expect(await controller.previewVoiceClone()).toBe(false);
    expect([controller.voiceClonePreviewBusy, controller.voiceCloneStatusText]).toEqual([false, expected]);
  });

  it('without a job the reason goes to the error text', async () => {
    const { controller } = await signedIn();
    expect(await controller.previewVoiceClone()).toBe(false);
    // With no job there is no clone status to write to, so the message goes to the general error
    // field.
    expect(controller.errorMessage).toBe('当前没有可预览的克隆音色');
  });
});

describe('the clone history', () => {
  it('takes the backend list on success and keeps it on failure', async () => {
    const { controller } = await signedIn();
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    expect((await controller.fetchVoiceCloneHistory()).isSuccess).toBe(true);
    expect(controller.voiceCloneHistory.map((j) => j.status)).toEqual(['CONFIRMED']);
    h.tb.backend.faults.set('/api/v1/voice-clones', { status: 500 });
    expect((await controller.fetchVoiceCloneHistory()).isSuccess).toBe(false);
    // The failed fetch returns a failure but does not empty the list that was loaded before.
    expect(controller.voiceCloneHistory).toHaveLength(1);
  });
});

describe('the rules', () => {
  // An empty value means Chinese. Known languages are recognised by name or code whatever the
  // case, and Vietnamese also without its accents. Anything else is passed through trimmed, as '
  // fr-FR ' shows.
  it.each([
    ['', 'zh-CN'],
    ['中文', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['English', 'en-US'],
    ['en-us', 'en-US'],
    ['日本語', 'ja-JP'],
    ['Tiếng Việt', 'vi-VN'],
    ['tieng viet', 'vi-VN'],
    [' fr-FR ', 'fr-FR'],
  ])('the clone language of %j is %j', (language, code) => {
    expect(resolveVoiceCloneLanguageCode(language)).toBe(code);
  });

  // Both the status and the flag are needed. The status is compared without regard to case and
  // outer blanks. DONE is not accepted here, although the poll below takes it as a success.
  it.each([
    ['SUCCEEDED', true, true],
    [' confirmed ', true, true],
    ['SUCCEEDED', false, false],
    ['DONE', true, false],
    ['RUNNING', true, false],
  ])('status %j with previewReady %j can be previewed: %j', (status, previewReady, expected) => {
    const job = new VoiceCloneJobUiModel({
      jobId: 'j',
      status,
      sourceFileUrl: '',
      previewReady,
      mocked: false,
      persisted: false,
    });
    expect(isVoiceClonePreviewable(job)).toBe(expected);
  });

  it.each([
    ['done', 'success'],
    ['  Success  ', 'success'],
    ['CONFIRMED', 'success'],
    ['cancelled', 'failure'],
    ['error', 'failure'],
  ])('a poll answered %j ends with %s', async (status, outcome) => {
    const { controller } = await signedIn();
    // Answers every query with the same status, so the backend's own job plays no part in how the
    // poll ends.
    depsOf(controller).voiceCloneRepository.fetchVoiceCloneJob = async (jobId) =>
      Result.success(
        new VoiceCloneJobUiModel({
          jobId,
          status,
          sourceFileUrl: '',
          previewReady: false,
          mocked: false,
          persisted: false,
        }),
      );
    const texts = statusTexts(controller);
    // Awaited directly, without `settle`: if the poll did not accept this status as final, it
    // would wait on the fake clock and the test would hang.
    const result = await controller.runDraftVoiceCloneFlow(SAMPLE, 'Momo', '中文', 'x', 'v');
    // Either way the first answer ends the poll, with no wait for a second query.
    if (outcome === 'success') expect(texts).toContain('音色克隆完成，正在加入我的音色');
    else expect([result.isSuccess, result.message]).toEqual([false, '音色克隆任务失败']);
  });

  // An empty status counts as still running, not as a failure.
  it.each(['RUNNING', 'QUEUED', ''])('a poll answered %j goes on', async (status) => {
    const { controller } = await signedIn();
    let queries = 0;
    // The first two queries give the status under test and the third gives FAILED, which ends a
    // poll that would otherwise run to its time limit.
    depsOf(controller).voiceCloneRepository.fetchVoiceCloneJob = async (jobId) => {
      queries += 1;
      return Result.success(
        new VoiceCloneJobUiModel({
          jobId,
          status: queries < 3 ? status : 'FAILED',
          sourceFileUrl: '',
          previewReady: false,
          mocked: false,
          persisted: false,
        }),
      );
    };
    await settle(controller.runProfileVoiceCloneFlow(SAMPLE, '中文', 'x'), controller);
    // Three queries show that both earlier answers were followed by another one. A status taken as
    // final would have stopped the count at 1.
    expect(queries).toBe(3);
  });
});
