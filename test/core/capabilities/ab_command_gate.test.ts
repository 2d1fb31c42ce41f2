/*
 * Checks when an AB command is written, held back or refused, and how single AB packets are
 * parsed. The simulated peripheral never answers, so a test opens the gate itself, either by
 * setting the ready flag or through handshakeAnswered, which also releases the held packets.
 * Commands then show their fate in three places: the returned result, the bytes recorded by the
 * central and the log lines. The parsing tests need no connection and call the capability's
 * parsers on fixed packets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AB_DEFERRED_QUEUE_LIMIT,
  AB_FAIL_DMA_PROTOCOL,
  AB_FAIL_INIT_QUERY,
  AB_FAIL_SEND,
} from '../../../src/core/capabilities/bluetooth_capability';
import { captureLog } from '../../../src/core/logging/log';
import { uuidEquals } from '../../../src/core/bluetooth/ble_uuid';
import type {
  SimulatedPeripheral,
  SimulatedPeripheralLink,
} from '../../../src/platform/simulated/simulated_ble_central';
import { hexBytes, toHex } from '../../support/hex_bytes';
import { captureLogEachTest } from '../../support/captured_log';
import { createSimulatedLink } from '../../support/simulated_link';

const DEVICE_ID = 'C0:FF:EE:00:00:01';

/** A quiet AB peripheral: the gate's tests drive the handshake answer themselves. */
function abPeripheral(
  writeWithoutResponse: boolean,
): SimulatedPeripheral & { link?: SimulatedPeripheralLink } {
  return {
    id: DEVICE_ID,
    advertisement: () => undefined,
    services: [
      {
        uuid: 'fdb3',
        characteristics: [
          { uuid: 'ff16', properties: { write: true, writeWithoutResponse } },
          { uuid: 'ff18', properties: { notify: true } },
        ],
      },
    ],
    // Writes are recorded by the central but get no answer. The handshake therefore stays open
    // until a test completes it.
    onWrite: () => {},
    // A method, not an arrow function, because it stores the link on the returned object. Through
    // it a test can drop the connection from the device's side.
    attach(link) {
      this.link = link;
    },
  };
}

async function linked(options: { writeWithoutResponse?: boolean } = {}) {
  const link = createSimulatedLink();
  const peripheral = abPeripheral(options.writeWithoutResponse ?? true);
  link.central.addPeripheral(peripheral);
  const connecting = link.central.connect(DEVICE_ID, { timeoutMs: 8000 });
  // Time has to move before the connect promise is awaited; with fake timers it would otherwise
  // never settle.
  await vi.advanceTimersByTimeAsync(50);
  await connecting;
  const services = await link.central.discoverServices(DEVICE_ID);
  // Sets the held device and the write characteristic directly instead of calling connectDevice,
  // so no handshake query is sent before the test begins.
  link.capability.connectedDevice = { remoteId: DEVICE_ID };
  link.capability._writeCharacteristic = services[0].characteristics.find((c) => uuidEquals(c.uuid, 'ff16'))!;
  return { ...link, peripheral };
}

describe('the AB gate', () => {
  const log = captureLogEachTest();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const written = (central: { writes: { value: Uint8Array }[] }) => central.writes.map((w) => toHex(w.value));
  const messages = () => log.lines.map((l) => l.replace('[TavoBle] ', ''));

  /** What the notify dispatcher does when the max-packet answer arrives. */
  function handshakeAnswered(capability: {
    _initReady: boolean;
    _initQuerySent: boolean;
    _flushDeferredAbPackets(): void;
  }) {
    capability._initReady = true;
    // The ready flag goes up and the query stops counting as outstanding before the queue is
    // written out.
    capability._initQuerySent = false;
    capability._flushDeferredAbPackets();
  }

  it('on a DMA device refuses every AB command and writes nothing', async () => {
    const { capability, central } = await linked();
    capability.protocolType = 'dma';
    // The gate is opened on purpose, so the protocol is the only reason left to refuse the
    // command.
    capability._initReady = true;
    const result = await capability.sendAbCommand(0x27, { payload: [0x01, 0x00] });
    expect(result.message).toBe(AB_FAIL_DMA_PROTOCOL);
    expect(central.writes).toEqual([]);
    expect(messages()).toEqual(['ble.ab-command.skip protocol=dma command=0x27']);
  });

  it('before the handshake, holds packets in order, writes the query once, and writes all of them after the answer', async () => {
    const { capability, central } = await linked();
    const name = await capability.sendAbCommand(0x27, { payload: [0x03, 0x00] });
    const volume = await capability.sendAbCommand(0x27, { payload: [0x06, 0x00] });
    const unbind = await capability.sendAbCommand(0x2f);
    // Success before the handshake means that the packet was accepted into the queue, not that it
    // was written: the next line finds only the query on the wire.
    expect([name.isSuccess, volume.isSuccess, unbind.isSuccess]).toEqual([true, true, true]);
    // Three commands arrived but one query was written. _initQuerySent keeps the later ones from
    // asking again while the answer is outstanding.
    expect(written(central)).toEqual(['00 27 01 00 02 FF 00']);
    expect(capability._initQuerySent).toBe(true);
    expect(messages().filter((m) => m.startsWith('ble.ab.deferred'))).toEqual([
      'ble.ab.deferred cmd=0x27 payload=2 packet=00 27 01 00 02 03 00 reason=wait-init',
      'ble.ab.deferred cmd=0x27 payload=2 packet=00 27 01 00 02 06 00 reason=wait-init',
      'ble.ab.deferred cmd=0x2f payload=0 packet=00 2F 01 00 00 reason=wait-init',
    ]);
    expect(messages()).toContain('ble.write label=init-max-packet type=no_response raw=00 27 01 00 02 FF 00');

    handshakeAnswered(capability);
    // Advancing by zero moves no time but lets the pending asynchronous writes of the flush
    // complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(written(central)).toEqual([
      '00 27 01 00 02 FF 00',
      '00 27 01 00 02 03 00',
      '00 27 01 00 02 06 00',
      '00 2F 01 00 00',
    ]);
    expect(messages().filter((m) => m.startsWith('ble.write label=deferred'))).toHaveLength(3);
    expect(capability._deferredAbPackets).toEqual([]);
  });

  it('refuses a packet that finds the queue full, and loses none of the held ones', async () => {
    const { capability, central } = await linked();
    for (let i = 0; i < AB_DEFERRED_QUEUE_LIMIT; i++) {
      // The index goes into the payload, so the packets differ and a lost, doubled or reordered
      // one shows up in the comparison below.
      expect((await capability.sendAbCommand(0x27, { payload: [0x06, i] })).isSuccess).toBe(true);
    }
    const refused = await capability.sendAbCommand(0x2f);
    expect(refused.message).toBe(AB_FAIL_SEND);
    expect(messages()).toContain(
      'ble.ab.deferred.refused cmd=0x2f payload=0 packet=00 2F 01 00 00 reason=queue-full',
    );
    handshakeAnswered(capability);
    await vi.advanceTimersByTimeAsync(0);
    // The first write is the handshake query; the rest must be the held packets in the order they
    // were queued, without the refused 0x2F.
    const after = written(central).slice(1);
    expect(after).toEqual(
      Array.from({ length: AB_DEFERRED_QUEUE_LIMIT }, (_, i) => toHex([0, 0x27, 1, 0, 2, 6, i])),
    );
  });

  it('when the handshake query cannot be written, the command fails and is not sent later', async () => {
    const { capability, central } = await linked();
    // The query is the first write the command causes, so it is the one that fails.
    central.failNextWrite();
    const result = await capability.sendAbCommand(0x27, { payload: [0x03, 0x00] });
    expect(result.message).toBe(AB_FAIL_INIT_QUERY);
    // The flag must drop again after the failure. If it stayed up, later commands would wait for
    // an answer to a query that was never delivered.
    expect(capability._initQuerySent).toBe(false);
    expect(capability._deferredAbPackets).toEqual([]);
    // The next command asks again.
    expect((await capability.sendAbCommand(0x27, { payload: [0x06, 0x00] })).isSuccess).toBe(true);
    handshakeAnswered(capability);
    await vi.advanceTimersByTimeAsync(0);
    // The central also records the attempt that failed, which is why the query appears twice. The
    // 03 packet is missing because its command had already been reported as failed.
    expect(written(central)).toEqual([
      '00 27 01 00 02 FF 00',
      '00 27 01 00 02 FF 00',
      '00 27 01 00 02 06 00',
    ]);
  });

  it('the handshake query itself passes the closed gate', async () => {
    const { capability, central } = await linked();
    // This payload is the handshake query. If the gate held it, it would wait for the very answer
    // it is meant to bring about.
    expect((await capability.sendAbCommand(0x27, { payload: [0xff, 0x00] })).isSuccess).toBe(true);
    expect(written(central)).toEqual(['00 27 01 00 02 FF 00']);
    expect(capability._deferredAbPackets).toEqual([]);
  });

  it('after the handshake writes at once with its description as the label; a failed write fails', async () => {
    // Without the write-without-response property the packet goes out as a write with response,
    // logged as type=default; the other tests log type=no_response.
    const { capability, central } = await linked({ writeWithoutResponse: false });
    capability._initReady = true;
    expect((await capability.sendAbCommand(0xe0, { payload: [0xff] })).isSuccess).toBe(true);
    expect(messages().at(-1)).toBe(
      'ble.write label=cmd=0xe0 payload=1 packet=00 E0 01 00 01 FF type=default raw=00 E0 01 00 01 FF',
    );
    expect(central.writes[0].withResponse).toBe(true);
    central.failNextWrite('GATT busy');
    const failed = await capability.sendAbCommand(0x27, { payload: [0x01, 0x00] });
    expect(failed.message).toBe(AB_FAIL_SEND);
    expect(messages().at(-1)).toBe(
      'ble.write.fail label=cmd=0x27 payload=2 packet=00 27 01 00 02 01 00 error=GATT busy',
    );
  });

  it('refuses a payload the length byte cannot carry, writing nothing', async () => {
    const { capability, central } = await linked();
    capability._initReady = true;
    // The length field is one byte, so 255 is the largest payload it can state and 256 would wrap
    // to 0. The command is refused before any packet is written, even though the gate is open.
    const result = await capability.sendAbCommand(0x33, { payload: new Array(256).fill(1) });
    expect(result.message).toBe(AB_FAIL_SEND);
    expect(central.writes).toEqual([]);
    expect(messages()).toEqual(['ble.ab-command.refused cmd=0x33 payload=256 reason=payload-too-long']);
  });

  it('without a write characteristic nothing is written', async () => {
    // Built without linked(), so no write characteristic was ever set. The write reports false
    // instead of throwing.
    const { capability } = createSimulatedLink();
    expect(
      await capability._writePacket(hexBytes('00 39 01 00 01 01'), { label: 'device-audio-call-stop' }),
    ).toBe(false);
    expect(messages()).toEqual(['ble.write.fail label=device-audio-call-stop reason=no-characteristic']);
  });

  it('holds a device that the library reports connected until it drops', async () => {
    const { capability, peripheral } = await linked();
    expect(capability.hasRuntimeConnectedDevice).toBe(true);
    peripheral.link?.disconnect();
    // The drop does not clear the held device. Code that needs a live connection has to ask
    // hasRuntimeConnectedDevice, which follows the library's state at once, without any time
    // passing.
    expect(capability.connectedDevice).not.toBeNull();
    expect(capability.hasRuntimeConnectedDevice).toBe(false);
  });
});

describe('AB parsing on the capability', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 1 March 2024, 12:00 UTC. The time answer and the event
    // stamps below depend on it.
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 1, 12, 0, 0)));
  });
  afterEach(() => vi.useRealTimers());

  it('logs the decoding of a battery answer', () => {
    const log = captureLog();
    const { capability } = createSimulatedLink();
    // The payload is 01, a count of 2, then the levels. E4 is the charging bit 80 plus 64, which
    // is 100 percent; 32 is 50 percent and idle. With two levels there is no case value.
    const snapshot = capability._parseBatteryResponse(hexBytes('00 27 02 00 04 01 02 E4 32'));
    log.restore();
    expect([snapshot?.leftPercent, snapshot?.rightPercent, snapshot?.casePercent]).toEqual([
      100,
      50,
      undefined,
    ]);
    expect(log.lines).toEqual([
      '[TavoBle] ble.battery.decode count=2 left=0xe4(charging/100%) right=0x32(idle/50%) display=100',
    ]);
  });

  it('answers the time request with the clock of the scheduler and stamps events with local time', () => {
    const { capability } = createSimulatedLink();
    // The answer repeats the request's sequence number 07, changes type 3 to 2 and carries four
    // bytes of Unix seconds, lowest byte first: 40 C3 E1 65 is 0x65E1C340, or 1709294400, the
    // faked time.
    expect(toHex(capability._buildHostUtcResponseIfNeeded(hexBytes('07 3E 03 00 00'))!)).toBe(
      '07 3E 02 00 04 40 C3 E1 65',
    );
    const key = capability._parseLegacyCustomCommandEvent(hexBytes('00 E0 03 00 01 10 00'));
    expect(key?.label).toBe('按键按下');
    // Local or UTC changes only how the time is presented; the instant checked on the next line is
    // the same.
    expect(key?.receivedAt.isUtc).toBe(false);
    expect(key?.receivedAt.epochMs).toBe(Date.UTC(2024, 2, 1, 12, 0, 0));
    // The first payload byte, 23, becomes the event's type and the rest is its payload.
    const state = capability._parseBluetoothStateEvent(hexBytes('00 28 03 00 04 23 01 01 02'));
    expect([state?.type, state?.payload]).toEqual([0x23, [1, 1, 2]]);
  });
});
