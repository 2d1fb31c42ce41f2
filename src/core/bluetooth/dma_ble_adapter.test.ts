/*
 * Runs the DMA adapter against a scripted device on a fake clock, so that request pairing,
 * time-outs, the start-up sequence and frame decoding can be checked byte for byte. Each test
 * builds its own harness: frames the adapter writes go to the script, the script's answers come
 * back through handleNotifyValue, and what the adapter reports lands in the events and logs
 * arrays. Time stands still unless a test advances it, so a promise that depends on a pause or
 * time-out is started first, the clock is moved, and only then is the promise awaited. The
 * decoding tests feed frames straight in, with no request waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DmaBleAdapter, type DmaBleAdapterCallbacks } from './dma_ble_adapter';
import { hexBytes, toHex } from '../../../test/support/hex_bytes';
import { ScriptedExchange, type ScriptStep } from '../../../test/support/scripted_exchange';

/** A device frame (head A1) with its checksum, for answers the tables do not spell out. */
function a1(command: number, payloadHex = ''): string {
  const payload = hexBytes(payloadHex);
  // The length is a single byte, so a payload must stay within 255 bytes for the frame to be well
  // formed.
  const bytes = [0xa1, command >> 8, command & 0xff, payload.length, ...payload];
  // The checksum is the sum of head, command, length and payload, modulo 256: a1(0x0007, '28')
  // adds A1 + 00 + 07 + 01 + 28 and ends in D1.
  return toHex([...bytes, bytes.reduce((s, b) => (s + b) & 0xff, 0)]);
}

/**
 * All callback kinds share one events array, so a test can check the order across kinds as well as
 * the values.
 */
interface Harness {
  adapter: DmaBleAdapter;
  logs: string[];
  events: { kind: string; value: unknown }[];
  script: ScriptedExchange;
}

function harness(steps: ScriptStep[] = [], writeOk = true): Harness {
  const logs: string[] = [];
  const events: { kind: string; value: unknown }[] = [];
  const on = (kind: string) => (value: unknown) => events.push({ kind, value });
  // This closure names adapter before its declaration below. That works because it runs only when
  // an answer is delivered, after harness has assigned the constant.
  const script = new ScriptedExchange(steps, (value) => adapter.handleNotifyValue(value));
  // logNotifyLine and receivedAt are left out, so the adapter formats each notify line at once
  // into log and takes arrival times from its scheduler. Tests can therefore compare logs as plain
  // strings.
  const callbacks: DmaBleAdapterCallbacks = {
    // The script sees the write before writeOk is applied, so a failed write is still matched
    // against the expected bytes.
    writePacket: async (bytes, label) => (await script.writePacket(bytes, label)) && writeOk,
    log: (text) => logs.push(text),
    onBattery: on('battery'),
    onBluetoothName: on('name'),
    onVolume: on('volume'),
    onBluetoothState: on('state'),
    onKeyEvent: on('key'),
    onCapabilities: on('capabilities'),
    onAudioFrame: on('audio'),
    onPcmDebugFrame: on('pcm'),
  };
  const adapter = new DmaBleAdapter(callbacks);
  return { adapter, logs, events, script };
}

beforeEach(() => {
  // Must be in place before an adapter starts a pause or time-out, or the tests could not step
  // through them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DmaBleAdapter.initialize', () => {
  it('runs the six queries 200 ms apart, then subscribes to key events', async () => {
    const h = harness([
      { expect: 'A0 00 02 01 00 A3', answer: ['A1 00 02 05 00 03 31 2E 32 3C'] }, // version "1.2"
      { expect: 'A0 00 05 01 01 A7', answer: ['A1 00 05 03 01 02 50 FC'] }, // battery, one level present
      { expect: 'A0 00 06 00 A6', answer: ['A1 00 06 04 54 41 56 4F E5'] }, // name "TAVO"
      { expect: 'A0 00 07 00 A7', answer: ['A1 00 07 01 32 DB'] }, // volume 50
      { expect: 'A0 00 10 00 B0', answer: ['A1 00 10 04 0F 01 00 00 C5'] }, // capabilities 0x10F
      { expect: 'A0 00 09 00 A9', answer: ['A1 00 09 03 23 06 00 D6'] }, // state report: connected
      { expect: 'A0 00 E0 01 FF 80' }, // key events, no answer awaited
    ]);
    const done = h.adapter.initialize();
    // The pause comes before every query, the first included, so nothing may be written until 200
    // ms have passed.
    await vi.advanceTimersByTimeAsync(199);
    expect(h.script.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.script.writes).toHaveLength(1);
    // Answers arrive without using up clock time, so five more pauses reach the sixth query at
    // 1200 ms. The key-event subscription has no pause of its own and follows directly.
    await vi.advanceTimersByTimeAsync(5 * 200);
    await done;
    h.script.verify();

    expect(h.script.writes.map((w) => w.label)).toEqual([
      'dma.version cmd=0x0002 payload=00',
      'dma.battery cmd=0x0005 payload=01',
      'dma.bt-name cmd=0x0006 payload=-',
      'dma.volume.get cmd=0x0007 payload=-',
      'dma.capabilities cmd=0x0010 payload=-',
      'dma.bt-state cmd=0x0009 payload=-',
      'dma.key-events-subscribe cmd=0x00E0 payload=FF',
    ]);
    // Each answer reaches its callback from the dispatch and again from the request.
    expect(h.events.map((e) => e.kind)).toEqual([
      'battery',
      'battery',
      'name',
      'name',
      'volume',
      'volume',
      'capabilities',
      'capabilities',
      'state',
      'state',
    ]);
    // The payload 01 02 50 claims two levels but carries one, so the count is cut to min(2, 1) =
    // 1. Left becomes 0x50 = 80, right copies left, and the case stays undefined.
    expect(h.events[0].value).toMatchObject({ leftPercent: 80, rightPercent: 80, casePercent: undefined });
    expect(h.events[2].value).toBe('TAVO');
    // Index 8 is the first state event, after two each of battery, name, volume and capabilities.
    // The first payload byte becomes the type and the rest the event's payload.
    expect(h.events[8].value).toMatchObject({ type: 0x23, payload: [0x06, 0x00] });
    // The filter drops the dma.rx.frame line that each answer also logs.
    expect(h.logs.filter((l) => l.startsWith('dma.init') || l.startsWith('dma.write'))).toEqual([
      'dma.init.step.pass step=firmware-version',
      'dma.init.step.pass step=battery',
      'dma.init.step.pass step=bluetooth-name',
      'dma.init.step.pass step=volume',
      'dma.init.step.pass step=capabilities',
      'dma.init.step.pass step=classic-state',
      'dma.write.ff.sent dma.key-events-subscribe',
    ]);
  });

  it('counts an unanswered step as passed, after its 3 s wait', async () => {
    const h = harness([
      { expect: 'A0 00 02 01 00 A3' },
      { expect: 'A0 00 05 01 01 A7' },
      { expect: 'A0 00 06 00 A6' },
      { expect: 'A0 00 07 00 A7' },
      { expect: 'A0 00 10 00 B0' },
      { expect: 'A0 00 09 00 A9' },
      { expect: 'A0 00 E0 01 FF 80' },
    ]);
    const done = h.adapter.initialize();
    // The first query goes out at 200 ms and times out at 3200 ms; this stops at 3199 ms, one
    // short of it.
    await vi.advanceTimersByTimeAsync(200 + 2999);
    expect(h.script.writes).toHaveLength(1);
    // One millisecond fires the time-out, and the next 200 ms are the pause before the battery
    // query.
    await vi.advanceTimersByTimeAsync(1 + 200);
    expect(h.script.writes).toHaveLength(2);
    // Each unanswered step takes 200 + 3000 ms, so the whole sequence ends at 19,200 ms; this goes
    // past that, with room to spare.
    await vi.advanceTimersByTimeAsync(6 * 3200);
    await done;
    h.script.verify();
    expect(h.logs).toContain('dma.response.timeout cmd=0x0002 label=dma.version');
    // A time-out makes the getter return null instead of throwing, and a step is logged as failed
    // only when its getter throws.
    expect(h.logs.filter((l) => l.startsWith('dma.init.step.pass'))).toHaveLength(6);
    expect(h.events).toEqual([]);
  });

  it('a second initialize while one runs writes only the skip line', async () => {
    const h = harness([{ expect: 'A0 00 02 01 00 A3' }]);
    // The running flag is set before the first await, so the call on the next line already finds
    // it set. The clock never moves here, which keeps the first run in its opening pause with
    // nothing written or logged.
    void h.adapter.initialize();
    await h.adapter.initialize();
    expect(h.logs).toEqual(['dma.init.skip reason=already-initializing']);
    h.adapter.dispose();
  });

  it('a disposed adapter runs no further step and writes nothing more', async () => {
    const h = harness([{ expect: 'A0 00 02 01 00 A3' }]);
    const done = h.adapter.initialize();
    await vi.advanceTimersByTimeAsync(200);
    h.adapter.dispose();
    // The failed firmware step does not end the loop. It goes on to the battery step's pause and
    // notices the disposal only after it, which is why two log lines are expected below.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    h.script.verify();
    expect(h.logs).toContain('dma.init.step.fail step=firmware-version error=DMA adapter disposed');
    expect(h.logs).toContain('dma.init.stop reason=disposed step=battery');
    // A request made after dispose is rejected before it reaches writePacket, so the write count
    // stays at one.
    await expect(h.adapter.getBattery()).rejects.toThrow('DMA adapter disposed');
    expect(h.script.writes).toHaveLength(1);
  });
});

describe('DmaBleAdapter requests', () => {
  it('dispose fails a waiting request at once instead of its time-out', async () => {
    const h = harness([{ expect: 'A0 00 07 00 A7' }]);
    const volume = h.adapter.getVolume();
    // Lets the write resolve, so the request is already waiting for its answer when dispose comes.
    await vi.advanceTimersByTimeAsync(10);
    h.adapter.dispose();
    // The clock is not advanced again, so the rejection has to come from dispose failing the
    // waiter and not from the 3 s limit.
    await expect(volume).rejects.toThrow('DMA adapter disposed');
  });

  // Only result 0 counts as success. A missing answer and an answer with an empty payload both
  // become −1, while a result the device did send is quoted as it is.
  it.each([
    ['refused', 'A0 00 0A 01 00 AB', [a1(0x000a, '01')], 'DMA 清除配对记录失败 result=1'],
    ['unanswered', 'A0 00 0A 01 00 AB', [], 'DMA 清除配对记录失败 result=-1'],
    ['empty result', 'A0 00 0A 01 00 AB', [a1(0x000a)], 'DMA 清除配对记录失败 result=-1'],
  ])('clearPairingRecords %s', async (_name, expectBytes, answer, message) => {
    const h = harness([{ expect: expectBytes, answer }]);
    const result = h.adapter.clearPairingRecords();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise it could surface as an unhandled rejection.
    const assertion = expect(result).rejects.toThrow(message);
    // Only the unanswered row needs this time; the other two are settled by their answers.
    await vi.advanceTimersByTimeAsync(3000);
    await assertion;
    h.script.verify();
  });

  it('clearPairingRecords and requestBleDisconnect complete on result 0', async () => {
    const h = harness([
      { expect: 'A0 00 0A 01 00 AB', answer: ['A1 00 0A 01 00 AC'] },
      { expect: 'A0 00 04 01 00 A5', answer: [a1(0x0004, '00')] },
    ]);
    await h.adapter.clearPairingRecords();
    await h.adapter.requestBleDisconnect();
    h.script.verify();
  });

  it('requestBleDisconnect refused names its own failure', async () => {
    const h = harness([{ expect: 'A0 00 04 01 00 A5', answer: [a1(0x0004, '02')] }]);
    await expect(h.adapter.requestBleDisconnect()).rejects.toThrow('DMA 请求 BLE 断开失败 result=2');
  });

  it('stopAudioCapture sends record stop then microphone off, each waiting for its answer', async () => {
    const h = harness([
      { expect: 'A0 00 0D 02 01 00 B0', answer: [a1(0x000d, '00')] },
      { expect: 'A0 00 0C 01 00 AD' },
    ]);
    const done = h.adapter.stopAudioCapture();
    // Record stop is answered at once, but microphone off gets no answer and runs its full 3 s.
    // The call still resolves, because neither result is examined.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    h.script.verify();
    expect(h.script.writes.map((w) => w.label)).toEqual([
      'dma.audio.record-stop cmd=0x000D payload=01 00',
      'dma.audio.mic-off cmd=0x000C payload=00',
    ]);
  });

  it('a failed write gives nothing at once', async () => {
    const h = harness([{ expect: 'A0 00 05 01 01 A7' }], false);
    // A failed write drops the waiter and returns null without starting the 3 s wait, so no clock
    // step is needed and no time-out line is logged.
    expect(await h.adapter.getBattery()).toBeNull();
    expect(h.logs).toEqual([]);
  });

  // Waiters are kept one per command, so the second request replaces the first before any answer
  // arrives. The answer 0x28 = 40 completes the second, and the first can end only through its own
  // time-out.
  it('of two overlapping requests for one command, the second gets the answer and the first times out', async () => {
    const h = harness([
      { expect: 'A0 00 07 00 A7' },
      { expect: 'A0 00 07 00 A7', answer: [a1(0x0007, '28')] },
    ]);
    const first = h.adapter.getVolume();
    const second = h.adapter.getVolume();
    expect(await second).toBe(40);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBeNull();
    expect(h.logs).toContain('dma.response.timeout cmd=0x0007 label=dma.volume.get');
  });
});

describe('DmaBleAdapter.handleNotifyValue', () => {
  // Columns are name, frame bytes, expected event kind and a subset of its fields; a null kind
  // means no event. For "battery above 100" the levels C8 32 10 are 200, 50 and 16, and the first
  // is clamped to 100. In the audio row 2 frames × 3 bytes give a payload length of 6, and in the
  // PCM row 3E 80 is read big-endian as 16000. The truncated row declares 3 payload bytes but
  // holds 2.
  it.each<[string, string, string | null, Record<string, unknown> | null]>([
    [
      'battery, one level of two',
      'A1 00 05 03 01 02 50 FC',
      'battery',
      { leftPercent: 80, rightPercent: 80 },
    ],
    [
      'battery above 100',
      a1(0x0005, '01 03 C8 32 10'),
      'battery',
      { leftPercent: 100, rightPercent: 50, casePercent: 16 },
    ],
    ['battery without levels', a1(0x0005, '01 00'), 'battery', { leftPercent: 0, rightPercent: 0 }],
    [
      'state notification',
      a1(0x0011, '23 02 06 00'),
      'state',
      { type: 0x23, payload: [0x02, 0x06, 0x00] },
    ],
    ['key press', a1(0x00e0, '10'), 'key', { status: 0x10 }],
    [
      'audio frame',
      a1(0x003c, '01 00 02 03 AA BB CC DD EE FF'),
      'audio',
      { audioType: 1, source: 0, opusFrameCount: 2, opusFrameSize: 3, payloadLength: 6 },
    ],
    [
      'pcm frame',
      a1(0x003d, '00 00 3E 80 01 00 05 01 00 02 11 22'),
      'pcm',
      { sampleRate: 16000, channels: 1, seq: 5, flags: 1, payloadLength: 2 },
    ],
    ['answer reaching only its waiter', a1(0x0002, '00 01 31'), null, null],
    ['phone head ignored', 'A0 00 05 01 01 A7', null, null],
    ['AB packet ignored', '00 27 02 00 03 06 01 C8', null, null],
    ['truncated frame ignored', 'A1 00 05 03 01 02', null, null],
  ])('%s', (_name, bytes, kind, fields) => {
    const h = harness();
    h.adapter.handleNotifyValue(hexBytes(bytes));
    if (kind === null) return expect(h.events).toEqual([]);
    // With no request waiting, a frame is reported only once, by the dispatch; the doubled events
    // of initialize need a waiter as well.
    expect(h.events).toHaveLength(1);
    expect(h.events[0].kind).toBe(kind);
    expect(h.events[0].value).toMatchObject(fields!);
  });

  // A wrong checksum does not stop delivery. The sum here is DB while the frame ends in 00, and
  // volume 0x32 = 50 still reaches its callback.
  it('uses a frame with a bad checksum after a warning', () => {
    const h = harness();
    h.adapter.handleNotifyValue(hexBytes('A1 00 07 01 32 00'));
    expect(h.events).toEqual([{ kind: 'volume', value: 50 }]);
    expect(h.logs).toEqual([
      'dma.rx.frame cmd=0x0007 payload=32 checksumValid=false',
      'dma.rx.checksum.warn cmd=0x0007 expected=0xDB actual=0x00',
    ]);
  });

  // These frames are intact, but their payloads contradict themselves. The audio row declares 2 ×
  // 3 = 6 bytes and carries 5, and the last PCM row declares 4 and carries 3. The dumps are cut to
  // 8 bytes for audio and 12 for PCM, so the expected lines end before the payload does.
  it.each([
    [
      'audio payload one byte short',
      a1(0x003c, '01 00 02 03 AA BB CC DD EE'),
      'dma.audio.frame.parse-fail payload=01 00 02 03 AA BB CC DD',
    ],
    [
      'pcm payload of 9 bytes',
      a1(0x003d, '00 00 3E 80 01 00 05 01 00'),
      'dma.pcm-debug.parse-fail payload=00 00 3E 80 01 00 05 01 00',
    ],
    [
      'pcm count beyond data',
      a1(0x003d, '00 00 3E 80 01 00 05 01 00 04 11 22 33'),
      'dma.pcm-debug.parse-fail payload=00 00 3E 80 01 00 05 01 00 04 11 22',
    ],
    ['key event without status', a1(0x00e0), 'dma.key-events.notify.unparsed payload=-'],
  ])('%s is logged and not delivered', (_name, bytes, line) => {
    const h = harness();
    h.adapter.handleNotifyValue(hexBytes(bytes));
    expect(h.events).toEqual([]);
    // The frame's own dma.rx.frame line is logged first, so the failure is looked for as the last
    // entry.
    expect(h.logs.at(-1)).toBe(line);
  });

  it('logs frames, audio, PCM and key events as they are dispatched', () => {
    const h = harness();
    h.adapter.handleNotifyValue(hexBytes(a1(0x003c, '01 02 01 02 AA BB')));
    h.adapter.handleNotifyValue(hexBytes(a1(0x003d, '00 00 1F 40 02 00 07 03 00 00')));
    h.adapter.handleNotifyValue(hexBytes(a1(0x00e0, '25')));
    // The frame line comes before the decoded line, and a key event adds two, parsed and then
    // emit. The PCM frame carries a count of 0 and is still accepted, since its 10-byte header is
    // complete; 1F 40 gives the 8000 Hz rate.
    expect(h.logs).toEqual([
      'dma.rx.frame cmd=0x003C payload=01 02 01 02 AA BB checksumValid=true',
      'dma.audio.frame type=1 source=2 frames=1 frameSize=2 payload=2',
      'dma.rx.frame cmd=0x003D payload=00 00 1F 40 02 00 07 03 00 00 checksumValid=true',
      'dma.pcm-debug.frame seq=7 flags=0x03 sampleRate=8000 channels=2 payload=0',
      'dma.rx.frame cmd=0x00E0 payload=25 checksumValid=true',
      'dma.key-events.notify.parsed status=0x25 label=按键状态 0x25',
      'dma.key-events.emit status=0x25 label=按键状态 0x25',
    ]);
  });
});
