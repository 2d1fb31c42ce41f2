/*
 * Covers VoiceCloneRepository from the sample upload to the finished voice, along with the
 * separate upload service that has its own base URL and app id. The normal path is upload, create,
 * poll until trained, confirm, preview and list, and the backend refuses steps taken too early. A
 * second part sends one reply through four operations to show that each fills the job's fields by
 * different rules, from the reply, the request or a fixed value. The last part checks form parts,
 * logging, failures and which replies count as a usable file URL. Settings are shared by the whole
 * file and therefore set before and reset after each test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadStore } from '../../dev/backend/routes/upload';
import { voiceCloneStore } from '../../dev/backend/routes/voice_clone';
import type { RouteReply } from '../../dev/backend/router';
import { appSettings, configureAppSettings, resetAppSettings } from '../../src/core/config/app_settings';
import { VoiceCloneJobUiModel } from '../../src/core/models/app_models';
import { ProfileRepository } from '../../src/core/repositories/profile_repository';
import {
  DEFAULT_SAMPLE_TEXT,
  VoiceCloneRepository,
} from '../../src/core/repositories/voice_clone_repository';
import { InMemoryFileStore } from '../../src/platform/files';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';
import { captureLogEachTest } from '../support/captured_log';

const env = setUpTestBackend();
const canned = cannedReplies(env);

/**
 * Only the last path segment is sent as the file name; the upload tests expect voice_sample_3.m4a.
 */
const SAMPLE_PATH = '/app/cache/voice_sample_3.m4a';
/**
 * Twelve bytes, which matters to the size test below: it lowers the limit to 4.
 */
const SAMPLE = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

const log = captureLogEachTest();
beforeEach(() => {
  // Uploads do not go through the API client's address, so the service has to be pointed at the
  // test backend separately.
  configureAppSettings({ uploadServiceBaseUrl: env.baseUrl });
});
// Some tests redirect uploads to a closed port or to canned replies; the reset keeps that from
// reaching the next test.
afterEach(() => resetAppSettings());

async function signedIn(options: { uploadAppId?: string } = {}) {
  const session = await env.signIn();
  // The repository reads files through this store, so no test needs a real file on disk.
  const files = new InMemoryFileStore();
  files.put(SAMPLE_PATH, SAMPLE);
  // A function and not a fixed object, so settings are read when needed: tests change the upload
  // address after calling `signedIn` and the repository still follows. The app id override is laid
  // over the current settings.
  const settings = () => ({
    ...appSettings(),
    ...(options.uploadAppId ? { uploadAppId: options.uploadAppId } : {}),
  });
  return {
    ...session,
    files,
    clones: new VoiceCloneRepository(session.api, files, { settings }),
    canned: new VoiceCloneRepository(canned.api(session.tokenStore), files, { settings }),
  };
}

/**
 * Gives a port on which nothing listens, so that a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read before closing, because a closed server has no address any more.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('voice cloning against the backend', () => {
  it('uploads a sample, trains, confirms, previews and lists the clone', async () => {
    const { clones, api } = await signedIn();
    const uploaded = await clones.uploadAudioFile('voice_sample_3.m4a', SAMPLE_PATH);
    expect(uploaded).toMatchObject({ isSuccess: true, statusCode: 200 });
    // Downloading the returned URL proves that the bytes were stored unchanged.
    expect(new Uint8Array(await (await fetch(uploaded.data!)).arrayBuffer())).toEqual(SAMPLE);

    const created = await clones.createVoiceClone({
      language: 'zh-CN',
      sampleText: '  ',
      sourceFileUrl: ` ${uploaded.data!} `,
    });
    // The source URL goes out with its blanks, while the result below has it trimmed. A blank
    // sample text is replaced by the default, and the gender is added by the repository, since the
    // caller gave none.
    expect(env.lastJson('/api/v1/voice-clones')).toEqual({
      sourceFileUrl: ` ${uploaded.data!} `,
      sampleText: DEFAULT_SAMPLE_TEXT,
      language: 'zh-CN',
      gender: 'FEMALE',
    });
    expect(created).toMatchObject({
      isSuccess: true,
      statusCode: 201,
      data: {
        status: 'PROCESSING',
        estimatedSeconds: 30,
        sourceFileUrl: uploaded.data!,
        previewReady: false,
      },
    });
    const jobId = created.data!.jobId;

    // The backend moves the training on with each poll: the first still says PROCESSING, the
    // second SUCCEEDED.
    expect((await clones.fetchVoiceCloneJob(jobId)).data!.status).toBe('PROCESSING');
    const trained = await clones.fetchVoiceCloneJob(jobId);
    // The estimate of 30 seconds from the creation is gone, because a polled job does not report
    // one.
    expect(trained.data).toMatchObject({
      jobId,
      status: 'SUCCEEDED',
      previewReady: true,
      estimatedSeconds: undefined,
    });
    expect(trained.data!.providerVoiceId).toMatch(/^cosyvoice-v3-flash-clone-/);

    const confirmed = await clones.confirmVoiceClone(jobId, ' 小暖音色1 ');
    expect(env.lastJson(`/api/v1/voice-clones/${jobId}/confirm`)).toEqual({ voiceName: '小暖音色1' });
    // The source URL is empty although the job has one: a confirmation result does not fill that
    // field.
    expect(confirmed.data).toMatchObject({
      jobId,
      status: 'CONFIRMED',
      voiceName: '小暖音色1',
      persisted: true,
      sourceFileUrl: '',
    });

    const preview = await clones.generateVoiceClonePreview(jobId, '');
    // An empty preview text is replaced by the same default as the sample text.
    expect(env.lastJson(`/api/v1/voice-clones/${jobId}/preview`)).toEqual({ text: DEFAULT_SAMPLE_TEXT });
    expect((await fetch(preview.data!.audioUrl)).status).toBe(200);

    const history = await clones.fetchVoiceCloneHistory();
    // Compares whole models, so every field counts. `previewReady` is false although the polled
    // job had it true, since history entries do not carry that flag over.
    expect(history.data).toEqual([
      new VoiceCloneJobUiModel({
        jobId,
        status: 'CONFIRMED',
        voiceId: trained.data!.voiceId,
        sourceFileUrl: uploaded.data!,
        providerVoiceId: trained.data!.providerVoiceId,
        voiceName: '小暖音色1',
        previewReady: false,
        mocked: false,
        persisted: true,
      }),
    ]);
    // Confirming also makes the voice one of the user's presets. It is listed under the voice id,
    // not the job id, and a second repository on the same login sees it.
    const mine = await new ProfileRepository(api).fetchMyVoicePresets();
    expect(mine.data!.map((p) => [p.id, p.name, p.providerVoiceId])).toEqual([
      [trained.data!.voiceId, '小暖音色1', trained.data!.providerVoiceId],
    ]);
  });

  it('reports a failed training with its code and text, and refuses to confirm an unfinished job', async () => {
    const { clones } = await signedIn();
    const store = voiceCloneStore(env.backend);
    const { data: job } = await clones.createVoiceClone({
      language: 'zh-CN',
      sampleText: '你好',
      sourceFileUrl: 'https://cdn.example/s.m4a',
    });
    // The job has not been polled yet, so it is still in training. The repository does not check
    // this itself; the 409 comes from the backend.
    expect(await clones.confirmVoiceClone(job!.jobId, '')).toMatchObject({
      message: '音色尚未训练完成，暂不能确认',
      statusCode: 409,
    });
    // The request did go out, with the default name in place of the empty one.
    expect(env.lastJson(`/api/v1/voice-clones/${job!.jobId}/confirm`)).toEqual({ voiceName: '克隆音色' });

    // Has to be set before the polls, since the training ends on the second one.
    store.nextFailure = { code: 'AUDIO_TOO_NOISY', message: '录音噪音较大，请在安静环境下重新录制' };
    // The first poll only moves the job on, so its result is not looked at.
    await clones.fetchVoiceCloneJob(job!.jobId);
    const failed = await clones.fetchVoiceCloneJob(job!.jobId);
    expect(failed.data).toMatchObject({
      status: 'FAILED',
      failureCode: 'AUDIO_TOO_NOISY',
      failureMessage: '录音噪音较大，请在安静环境下重新录制',
    });
    // A failed job has no voice to listen to, and the backend answers as it does for a job
    // confirmed too early.
    expect(await clones.generateVoiceClonePreview(job!.jobId, 'x')).toMatchObject({
      message: '该音色暂不支持试听',
      statusCode: 409,
    });
  });

  it('puts job ids into the path as one segment, and sends nothing for an empty one', async () => {
    const { clones } = await signedIn();
    // The 404 shows that the id was looked up as a job. Without encoding, the dots and the slash
    // would lead back to the list route.
    expect(await clones.fetchVoiceCloneJob('../voice-clones')).toMatchObject({
      message: '音色克隆任务不存在',
      statusCode: 404,
    });
    await clones.confirmVoiceClone('a/b?c', 'n');
    // The question mark has to be encoded too, or the rest of the id and "/confirm" would become
    // the query.
    expect(env.backend.journal.entries.map((e) => e.path)).toEqual([
      '/api/v1/voice-clones/..%2Fvoice-clones',
      '/api/v1/voice-clones/a%2Fb%3Fc/confirm',
    ]);
    // Drops the two requests above, so that the final check speaks for the next three calls only.
    env.backend.journal.clear();
    // Encoding does not help for '..': it has no character to encode, and URL resolution would
    // remove the segment before it. It is therefore refused like an empty id.
    for (const run of [
      () => clones.fetchVoiceCloneJob(''),
      () => clones.confirmVoiceClone('', 'n'),
      () => clones.generateVoiceClonePreview('..', 't'),
    ]) {
      expect((await run()).isSuccess).toBe(false);
    }
    expect(env.backend.journal.entries).toEqual([]);
  });
});

// One reply holding every key, read by each operation after its own column of rules.
const FULL = {
  jobId: 'j-reply',
  status: 'SUCCEEDED',
  voiceId: 'v1',
  sourceFileUrl: 'https://cdn/s.m4a',
  providerVoiceId: 'pv1',
  voiceName: '名',
  boundCharacterId: 'c-bound',
  characterId: 'c-history',
  previewText: '试听',
  previewReady: true,
  failureCode: 'F',
  failureMessage: 'FM',
  estimatedSeconds: 45,
  mocked: true,
  persisted: false,
};

/**
 * The four calls that return job data; each has its own rules for the same keys.
 */
type Op = 'create' | 'fetch' | 'confirm' | 'history';

/**
 * Sets the canned reply first and then makes the matching call, passing values that differ from
 * those in FULL. The result thus shows its source: 'j-reply' came from the reply, 'j-req' from the
 * request.
 */
async function runOp(repo: VoiceCloneRepository, op: Op, data: unknown) {
  // History answers with a list, so the job is wrapped on the way in and the first item taken out
  // again; after that all four results can be compared alike.
  if (op === 'history') {
    canned.set('GET', 'api/v1/voice-clones', json({ data: { list: [data] } }));
    const result = await repo.fetchVoiceCloneHistory();
    return { ...result, data: result.data?.[0] };
  }
  if (op === 'create') {
    // The source URL has blanks around it, to show that the fallback from the request is trimmed.
    canned.set('POST', 'api/v1/voice-clones', json({ data }));
    return repo.createVoiceClone({
      language: 'zh-CN',
      sampleText: 's',
      sourceFileUrl: ' https://req/s.m4a ',
    });
  }
  if (op === 'fetch') {
    canned.set('GET', 'api/v1/voice-clones/:id', json({ data }));
    return repo.fetchVoiceCloneJob('j-req');
  }
  canned.set('POST', 'api/v1/voice-clones/:id/confirm', json({ data }));
  return repo.confirmVoiceClone('j-req', ' 请求名 ');
}

describe('job fields by operation', () => {
  it.each<[Op, Partial<VoiceCloneJobUiModel>]>([
    [
      'create',
      {
        jobId: 'j-reply',
        status: 'SUCCEEDED',
        sourceFileUrl: 'https://cdn/s.m4a',
        boundCharacterId: 'c-bound',
        previewText: '试听',
        previewReady: true,
        failureCode: 'F',
        estimatedSeconds: 45,
        mocked: true,
        persisted: false,
      },
    ],
    [
      'fetch',
      {
        jobId: 'j-reply',
        sourceFileUrl: 'https://cdn/s.m4a',
        boundCharacterId: 'c-bound',
        previewReady: true,
        failureMessage: 'FM',
        estimatedSeconds: undefined,
        mocked: true,
        persisted: false,
      },
    ],
    [
      'confirm',
      {
        jobId: 'j-req',
        status: 'SUCCEEDED',
        sourceFileUrl: '',
        voiceName: '名',
        boundCharacterId: 'c-bound',
        previewText: '试听',
        estimatedSeconds: undefined,
        mocked: true,
      },
    ],
    [
      'history',
      {
        jobId: 'j-reply',
        voiceId: 'v1',
        boundCharacterId: 'c-history',
        previewText: undefined,
        previewReady: false,
        failureCode: undefined,
        failureMessage: undefined,
        estimatedSeconds: undefined,
        mocked: false,
        persisted: true,
      },
    ],
  ])('%s, from a reply with every key', async (op, expected) => {
    const { canned: repo } = await signedIn();
    const result = await runOp(repo, op, FULL);
    expect(result.statusCode).toBe(200);
    // Both voice ids come from the reply in all four operations, the rest differs. Confirm keeps
    // the requested job id and no source URL; history takes the bound character from
    // `characterId`, not `boundCharacterId`, and sets `mocked` to false and `persisted` to true
    // against the reply. Only create reads the estimate.
    expect(result.data).toMatchObject({ providerVoiceId: 'pv1', voiceId: 'v1', ...expected });
  });

  it.each<[Op, Partial<VoiceCloneJobUiModel>]>([
    [
      'create',
      {
        jobId: '',
        status: '',
        voiceId: '',
        sourceFileUrl: 'https://req/s.m4a',
        voiceName: undefined,
        previewReady: false,
        mocked: false,
        persisted: false,
      },
    ],
    [
      'fetch',
      {
        jobId: 'j-req',
        status: '',
        voiceId: '',
        sourceFileUrl: '',
        voiceName: undefined,
        previewReady: false,
        persisted: false,
      },
    ],
    [
      'confirm',
      {
        jobId: 'j-req',
        status: 'CONFIRMED',
        voiceId: '',
        sourceFileUrl: '',
        voiceName: '请求名',
        previewReady: false,
        persisted: false,
      },
    ],
    [
      'history',
      {
        jobId: '',
        status: '',
        voiceId: '',
        sourceFileUrl: '',
        voiceName: undefined,
        boundCharacterId: undefined,
        previewReady: false,
        mocked: false,
        persisted: true,
      },
    ],
  ])('%s, from an empty reply object', async (op, expected) => {
    const { canned: repo } = await signedIn();
    // An empty object is a valid reply, unlike a list or null. Fetch and confirm then fall back to
    // the requested job id, while create and history have none and give an empty string. Create
    // takes the source URL from the request, and confirm assumes the status CONFIRMED and the
    // requested name.
    expect((await runOp(repo, op, {})).data).toMatchObject({
      providerVoiceId: undefined,
      estimatedSeconds: undefined,
      ...expected,
    });
  });

  it.each([
    [45, 45],
    ['45', 45],
    [45.5, undefined],
    ['soon', undefined],
    [null, undefined],
  ])('create reads estimatedSeconds %j as %j', async (value, expected) => {
    const { canned: repo } = await signedIn();
    // Whole numbers are accepted as number or text. 45.5 is dropped, not cut to 45, which differs
    // from the grace period of a speech session, where 30.7 gives 30.
    expect((await runOp(repo, 'create', { estimatedSeconds: value })).data?.estimatedSeconds).toBe(expected);
  });

  it('confirm sends "克隆音色" for a blank name and keeps the trimmed request as the name', async () => {
    const { canned: repo } = await signedIn();
    canned.set('POST', 'api/v1/voice-clones/:id/confirm', json({ data: {} }));
    const result = await repo.confirmVoiceClone('j1', '   ');
    // The canned routes live below their own prefix, which is why the path starts with /canned.
    expect(env.lastJson('/canned/api/v1/voice-clones/j1/confirm')).toEqual({ voiceName: '克隆音色' });
    // Two different fallbacks meet here: the request carries the default name, but the result
    // keeps the caller's trimmed text, which is empty.
    expect(result.data).toMatchObject({ status: 'CONFIRMED', jobId: 'j1', voiceId: '', voiceName: '' });
  });

  it('history skips items that are not objects, in list order', async () => {
    const { canned: repo } = await signedIn();
    canned.set(
      'GET',
      'api/v1/voice-clones',
      json({ data: { list: [{ jobId: 'a' }, 3, null, { jobId: 'b' }] } }),
    );
    // The number and the null are skipped without failing the list, and the jobs around them keep
    // their order.
    expect((await repo.fetchVoiceCloneHistory()).data!.map((j) => j.jobId)).toEqual(['a', 'b']);
  });
});

describe('unusable replies carry their own text and no status', () => {
  // Each row holds a label, the route to prepare, its reply, the call to make and the message to
  // expect. The return type names only what the results of these calls have in common.
  it.each<
    [
      string,
      string,
      string,
      RouteReply,
      (r: VoiceCloneRepository) => Promise<{ message?: string; statusCode?: number; isSuccess: boolean }>,
      string,
    ]
  >([
    [
      'create',
      'POST',
      'api/v1/voice-clones',
      json({ data: [] }),
      (r) => r.createVoiceClone({ language: 'x', sampleText: '', sourceFileUrl: 'u' }),
      '音色克隆任务创建成功，但返回数据无效',
    ],
    [
      'fetch',
      'GET',
      'api/v1/voice-clones/:id',
      json({ data: 'x' }),
      (r) => r.fetchVoiceCloneJob('j'),
      '音色克隆任务返回数据无效',
    ],
    [
      'confirm',
      'POST',
      'api/v1/voice-clones/:id/confirm',
      json({}),
      (r) => r.confirmVoiceClone('j', 'n'),
      '确认克隆音色成功，但返回数据无效',
    ],
    [
      'preview',
      'POST',
      'api/v1/voice-clones/:id/preview',
      json({ data: null }),
      (r) => r.generateVoiceClonePreview('j', 't'),
      '试听结果返回数据无效',
    ],
    [
      'preview without a URL',
      'POST',
      'api/v1/voice-clones/:id/preview',
      json({ data: { audioUrl: ' ' } }),
      (r) => r.generateVoiceClonePreview('j', 't'),
      '试听音频地址为空',
    ],
    [
      'history as a list',
      'GET',
      'api/v1/voice-clones',
      json({ data: [] }),
      (r) => r.fetchVoiceCloneHistory(),
      '历史音色克隆数据无效',
    ],
    [
      'history without "list"',
      'GET',
      'api/v1/voice-clones',
      json({ data: { items: [] } }),
      (r) => r.fetchVoiceCloneHistory(),
      '历史音色克隆列表数据无效',
    ],
  ])('%s', async (_label, method, pattern, reply, run, message) => {
    const { canned: repo } = await signedIn();
    canned.set(method, pattern, reply);
    // Every reply here is a 2xx, so the operation may have taken effect on the server. Each call
    // therefore has a text of its own, and the status stays undefined.
    expect(await run(repo)).toMatchObject({ isSuccess: false, message, statusCode: undefined });
  });

  it('a refused request keeps its message and status', async () => {
    const { canned: repo } = await signedIn();
    // The counterpart of the table above: a reply with an error status keeps the server's message
    // and code.
    canned.set('GET', 'api/v1/voice-clones', json({ message: '服务繁忙' }, 503));
    expect(await repo.fetchVoiceCloneHistory()).toMatchObject({ message: '服务繁忙', statusCode: 503 });
  });
});

describe('the upload service', () => {
  it('posts one file part with the app id, and the app id never reaches the log', async () => {
    const { clones } = await signedIn();
    const result = await clones.uploadImageFile(' avatar_part ', SAMPLE_PATH);
    expect(result.isSuccess).toBe(true);
    const [request] = env.backend.journal.of('/captures/upload/');
    expect(request.headers['zo-app-id']).toBe(appSettings().uploadAppId);
    expect(request.headers.connection).toBe('close');
    // The upload service gets the app id and not the user's token, so the login stays with the
    // API.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // A map keeps insertion order, so the last value is the newest upload.
    const stored = [...uploadStore(env.backend).files.values()].at(-1)!;
    // The field name arrives trimmed, and the file name comes from the path. The part is sent with
    // a general type, not one derived from the file extension.
    expect(stored).toMatchObject({
      field: 'avatar_part',
      fileName: 'voice_sample_3.m4a',
      mimeType: 'application/octet-stream',
    });

    // The address is joined without a slash in between, so the base URL has to end with one.
    expect(log.lines).toContain(
      `[voice-clone] cos.upload.request url=${env.baseUrl}captures/upload/ field=avatar_part file=${SAMPLE_PATH}`,
    );
    // Only the start is compared, because the body goes on with values that belong to this upload.
    expect(
      log.lines.some((l) => l.startsWith('[voice-clone] cos.upload.response status=200 body={"code":0')),
    ).toBe(true);
    // The id travels in a request header, so logging the headers would break this check.
    expect(log.lines.some((l) => l.includes(appSettings().uploadAppId))).toBe(false);
  });

  it.each([
    ['a trimmed field name', ' sample ', '/app/cache/a.m4a', 'sample', 'a.m4a'],
    ['the file name when the field name is blank', '  ', '/app/cache/b.m4a', 'b.m4a', 'b.m4a'],
    ['"file" and "upload.bin" for a path without a name', '', '/app/cache/', 'file', 'upload.bin'],
  ])('form part: %s', async (_label, fieldName, path, field, fileName) => {
    const { clones, files } = await signedIn();
    // The file has to be in the store under the path in use, or the call would end before sending
    // anything.
    files.put(path, SAMPLE);
    expect((await clones.uploadAudioFile(fieldName, path)).isSuccess).toBe(true);
    // The field name falls back from the given name to the file name and then to "file". For
    // '/app/cache/' nothing follows the last slash, so the field is "file" while the file name
    // becomes "upload.bin".
    expect([...uploadStore(env.backend).files.values()].at(-1)).toMatchObject({
      field,
      fileName,
      bytes: Buffer.from(SAMPLE),
    });
  });

  it('sends nothing for a file that does not exist', async () => {
    const { clones } = await signedIn();
    // Image and audio uploads work alike but name the kind of file in their messages.
    expect(await clones.uploadImageFile('a', '/app/data/none.jpg')).toMatchObject({
      message: '头像文件不存在',
      statusCode: undefined,
    });
    expect(await clones.uploadAudioFile('a', '/app/cache/none.m4a')).toMatchObject({
      message: '音频文件不存在',
      statusCode: undefined,
    });
    // The missing file is noticed before any request is made.
    expect(env.backend.journal.entries).toEqual([]);
  });

  it('puts the status after the prefix of a refused upload; the reply text goes to the log only', async () => {
    const wrongId = await signedIn({ uploadAppId: '0'.repeat(32) });
    // The caller sees only the prefix and the number; the server's own text is left for the log
    // line checked next.
    expect(await wrongId.clones.uploadImageFile('a', SAMPLE_PATH)).toMatchObject({
      message: '头像上传失败: 401',
      statusCode: 401,
    });
    expect(log.lines).toContain(
      '[voice-clone] cos.upload.response status=401 body={"code":401,"message":"invalid app id"}',
    );

    // A second login without the override, so the upload gets past the id check and reaches the
    // size limit.
    const { clones } = await signedIn();
    const store = uploadStore(env.backend);
    const limit = store.maxFileBytes;
    // The sample has 12 bytes, so a limit of 4 makes the service answer 413.
    store.maxFileBytes = 4;
    try {
      expect(await clones.uploadAudioFile('a', SAMPLE_PATH)).toMatchObject({
        message: '音频上传失败: 413',
        statusCode: 413,
      });
    } finally {
      // The store is shared with later tests, whose uploads would fail under the small limit.
      store.maxFileBytes = limit;
    }
  });

  it('turns an unreachable service into the prefix and the error, without status', async () => {
    const { clones } = await signedIn();
    // Set after `signedIn`, which works because the settings are read at the time of the upload.
    configureAppSettings({ uploadServiceBaseUrl: `http://127.0.0.1:${await closedPort()}/` });
    const result = await clones.uploadAudioFile('a', SAMPLE_PATH);
    // The prefix is the same as for a refused upload, but the text after it describes the
    // connection error, as there is no status to show.
    expect(result.message).toBe('音频上传失败: 网络连接失败，请检查网络后重试');
    expect(result.statusCode).toBeUndefined();
    // Only the start of the line is fixed, since the error text after it depends on the system.
    expect(log.lines.some((l) => l.startsWith('[voice-clone] cos.upload.exception error='))).toBe(true);
  });

  // Only an absolute http(s) URL is the file's URL; anything else is the no-URL failure.
  it.each<[string, RouteReply, string | null]>([
    ['"url"', json({ url: 'https://cdn.example/u1.m4a' }), 'https://cdn.example/u1.m4a'],
    [
      '"data"."fileUrl"',
      json({ data: { fileUrl: 'https://cdn.example/u2.m4a' } }),
      'https://cdn.example/u2.m4a',
    ],
    [
      '"data"."url" before "publicUrl"',
      json({ data: { url: 'https://a/1', publicUrl: 'https://a/2' } }),
      'https://a/1',
    ],
    [
      '"data"."location"',
      json({ data: { location: 'https://oss.example/l.m4a' } }),
      'https://oss.example/l.m4a',
    ],
    // The local run's backend is reached over http: only its own host may be too.
    ['an http address of another host', json({ url: 'http://oss.example/l.m4a' }), null],
    [
      'a plain-text URL with blanks around it',
      { status: 201, text: '  https://cdn.example/x.m4a \n' },
      'https://cdn.example/x.m4a',
    ],
    [
      'a non-URL "url" is passed over for a URL in "data"',
      json({ url: 'javascript:alert(1)', data: { publicUrl: 'https://a/p' } }),
      'https://a/p',
    ],
    ['an empty "data"."url" (the whole body is no URL)', json({ data: { url: '' } }), null],
    ['a relative "url"', json({ url: 'u1' }), null],
    ['a JSON error', json({ code: 500, message: 'internal error' }), null],
    ['an HTML error page', { status: 200, text: '<html><body>502 Bad Gateway</body></html>' }, null],
    ['another scheme', { status: 200, text: 'ftp://cdn.example/x' }, null],
    ['a scheme without a host', { status: 200, text: 'https://' }, null],
    ['a URL followed by more text', { status: 200, text: 'https://cdn.example/x saved' }, null],
    ['a JSON list', json(['https://a/1']), null],
    ['an empty body', { status: 200, bytes: Buffer.alloc(0) }, null],
  ])('reply: %s', async (_label, reply, url) => {
    const { clones } = await signedIn();
    // Uploads go to the address from the settings, not through the API client, so the canned
    // replies have to be set as the upload service.
    configureAppSettings({ uploadServiceBaseUrl: canned.baseUrl });
    canned.set('POST', 'captures/upload', reply);
    const audio = await clones.uploadAudioFile('a', SAMPLE_PATH);
    // Both kinds of upload read the same reply, so the rules for finding the URL cannot drift
    // apart.
    const image = await clones.uploadImageFile('a', SAMPLE_PATH);
    if (url === null) {
      // The upload itself succeeded, hence the wording of the message; without a URL the file
      // cannot be used, so the result still counts as a failure and has no status.
      expect(audio).toMatchObject({
        isSuccess: false,
        message: '音频上传成功，但未返回可用 URL',
        statusCode: undefined,
      });
      expect(image).toMatchObject({
        isSuccess: false,
        message: '头像上传成功，但未返回可用 URL',
        statusCode: undefined,
      });
    } else {
      // The status is the one the service sent: the plain-text row answers 201 and must give 201,
      // not a fixed 200.
      expect(audio).toMatchObject({ isSuccess: true, data: url, statusCode: reply.status });
      expect(image).toMatchObject({ isSuccess: true, data: url });
    }
  });
});
