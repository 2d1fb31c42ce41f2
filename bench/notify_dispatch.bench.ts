// Notifications per second through the real notify dispatch of the device link (parsers of
// both dialects, the DMA adapter, device-state publication, the diagnostics log), fed the
// simulated device's own bytes, beside a bare checksum pass over the same bytes measured in
// this run: the cost of one notification as a multiple of that pass (goal 10x for audio
// frames and for the mix; the control kinds alone are measured against the same mark), and
// the headroom over a real device's rate (50 audio frames and about 10 control notifications
// per second, Bluetooth-state reports among them). No log sink is installed, as in a build that prints nothing: the diagnostics log
// keeps its lines and makes their text when it is read.
import { handleNotifyValue } from '../src/core/bluetooth/ble_transport';
import { TavoBluetoothCapability } from '../src/core/capabilities/bluetooth_capability';
import { setLogSink } from '../src/core/logging/log';
import { BluetoothDeviceUiModel } from '../src/core/models/ble_models';
import { InMemoryFileStore } from '../src/platform/files';
import { InMemoryKeyValueStore } from '../src/platform/in_memory_key_value_store';
import { ScriptedRuntimePermissions } from '../src/platform/simulated/scripted_runtime_permissions';
import { SimulatedBleCentral } from '../src/platform/simulated/simulated_ble_central';
import { SimulatedClassicBluetoothHost } from '../src/platform/simulated/simulated_classic_bluetooth_host';
import { SimulatedNativeHost } from '../src/platform/simulated/simulated_native_host';
import { SimulatedTavoDevice, type SimulatedDialect } from '../src/platform/simulated/simulated_tavo_device';

const NOTIFICATIONS_PER_RUN = 10_000;
const RUNS = 3;
/** Turns of dispatch and baseline runs, each side's best taken. */
const TURNS = 3;
const REAL_DEVICE_RATE = 50 + 10;
/** A notification should cost at most this many bare checksum passes over its bytes. */
const GOAL_COST = 10;

setLogSink(null);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connected capability and the bytes its simulated device sent, by kind. */
async function connectedLink(dialect: SimulatedDialect) {
  const central = new SimulatedBleCentral({ connectDelayMs: 0, scanFirstReportMs: 0 });
  const nativeHost = new SimulatedNativeHost();
  const classicHost = new SimulatedClassicBluetoothHost(nativeHost);
  const device = new SimulatedTavoDevice({
    dialect,
    classicAddress: '12:34:56:78:9A:BC',
    classicHost,
    answerDelayMs: 0,
  });
  classicHost.updateDevice(device.classicAddress, { audioReadyDelayMs: 0 });
  central.addPeripheral(device);
  const capability = new TavoBluetoothCapability({
    central,
    nativeTransport: nativeHost,
    permissions: ScriptedRuntimePermissions.allGranted(),
    preferences: new InMemoryKeyValueStore(),
    files: new InMemoryFileStore(),
  });
  const model = new BluetoothDeviceUiModel({
    id: device.classicAddress,
    name: device.name,
    classicMac: device.classicAddress,
    isRemembered: false,
    isUnbonded: true,
  });
  const result = await capability.connectDevice(model);
  if (!result.isSuccess || !capability.connectedDevice)
    throw new Error(`${dialect} connect failed: ${result.message}`);

  const take = async (drive: () => void | Promise<void>) => {
    const from = device.sent.length;
    await drive();
    return device.sent.slice(from);
  };
  const battery = await take(() => {
    for (let i = 0; i < 5; i++) device.setBattery({ left: 60 + i, right: 58 + i, charging: i % 2 === 0 });
  });
  const keys = await take(() => {
    for (const status of [0x10, 0x11, 0x20, 0x10, 0x11]) device.sendKeyEvent(status);
  });
  // Classic-link reports that close nothing: connected, playing.
  const states = await take(() => {
    for (const code of [6, 7, 6, 7, 6]) device.setBluetoothState(code);
  });
  const audio = await take(async () => {
    device.startAudioCapture();
    await sleep(300);
    device.stopAudioCapture();
  });
  device.goSilent();
  // The capture window also catches late answers to the connect's queries: keep the frames only.
  const frames = audio.filter((bytes) => (dialect === 'dma' ? bytes[2] === 0x3c : bytes[1] === 0x3c));
  return { capability, device, battery, keys, states, audio: frames.slice(0, 10) };
}

async function dispatchRate(capability: TavoBluetoothCapability, mix: Uint8Array[]): Promise<number> {
  let best = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < NOTIFICATIONS_PER_RUN; i++) {
      handleNotifyValue(capability, mix[i % mix.length]);
      // Let publications reach the subscribers as they would between radio events.
      if (i % 500 === 499) await capability._publicationsDelivered();
    }
    await capability._publicationsDelivered();
    best = Math.max(best, NOTIFICATIONS_PER_RUN / ((performance.now() - start) / 1000));
  }
  return best;
}

/** Kept so the baseline's sums cannot be optimised away. */
export let checksumSink = 0;

function checksumRate(mix: Uint8Array[]): number {
  let best = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < NOTIFICATIONS_PER_RUN; i++) {
      const bytes = mix[i % mix.length];
      let sum = 0;
      for (let j = 0; j < bytes.length; j++) sum = (sum + bytes[j]) & 0xff;
      checksumSink ^= sum;
    }
    best = Math.max(best, NOTIFICATIONS_PER_RUN / ((performance.now() - start) / 1000));
  }
  return best;
}

const rows: string[][] = [];
let failed = 0;
let missed = 0;
for (const dialect of ['dma', 'ab'] as const) {
  const link = await connectedLink(dialect);
  let published = 0;
  link.capability.deviceStateStream.listen(() => published++);
  link.capability.recordingFrameStream.listen(() => published++);
  const mixed = [
    ...Array.from({ length: 50 }, (_, i) => link.audio[i % link.audio.length]),
    ...link.battery.slice(0, 4),
    ...link.keys.slice(0, 3),
    ...link.states.slice(0, 3),
  ];
  // Goal: the rows a real device's load is made of; the control kinds alone are measured.
  const mixes: [string, Uint8Array[], boolean][] = [
    ['audio frames', link.audio, true],
    ['battery', link.battery, false],
    ['keys', link.keys, false],
    ['Bluetooth state', link.states, false],
    ['50 audio : 10 control', mixed, true],
  ];
  for (const [name, mix, goal] of mixes) {
    // Warm both before the first sample, so neither is timed while still being compiled.
    await dispatchRate(link.capability, mix);
    checksumRate(mix);
    // Sampled by turns, so that a busy moment of a shared machine weighs on both alike.
    let dispatch = 0;
    let baseline = 0;
    for (let turn = 0; turn < TURNS; turn++) {
      dispatch = Math.max(dispatch, await dispatchRate(link.capability, mix));
      baseline = Math.max(baseline, checksumRate(mix));
    }
    const cost = baseline / dispatch;
    const met = cost <= GOAL_COST;
    if (!met && goal) failed++;
    if (!met && !goal) missed++;
    rows.push([
      dialect,
      name,
      dispatch.toFixed(0),
      baseline.toFixed(0),
      `${cost.toFixed(1)}x`,
      goal ? `<= ${GOAL_COST}x` : `(${GOAL_COST}x)`,
      goal ? (met ? 'pass' : 'FAIL') : met ? 'within' : 'over',
      `${(dispatch / REAL_DEVICE_RATE).toFixed(0)}x`,
    ]);
  }
  if (published === 0) throw new Error('nothing was published');
  link.device.wake();
  await link.capability.disconnectCurrentDevice();
}

const header = [
  'dialect',
  'notifications',
  'dispatch/s',
  'checksum/s',
  'cost in checksum passes',
  'goal',
  'verdict',
  `headroom over ${REAL_DEVICE_RATE}/s`,
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(
  `notify dispatch, best of ${RUNS * TURNS} runs of ${NOTIFICATIONS_PER_RUN} notifications, taken by turns with the baseline`,
);
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log(
  failed === 0
    ? `pass: audio frames and the mix cost at most ${GOAL_COST}x a checksum pass`
    : `FAIL: ${failed} of the goal rows cost more than ${GOAL_COST}x a checksum pass`,
);
if (missed > 0) console.log(`(${missed} control kinds alone cost more than ${GOAL_COST}x; no goal)`);
process.exit(failed === 0 ? 0 : 1);
