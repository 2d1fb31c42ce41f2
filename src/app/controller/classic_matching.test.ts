/*
 * Pins down the rules that read a classic Bluetooth snapshot: how a device is identified, which
 * one counts as connected, how a given device or bound card is matched, and which name is shown.
 * Small builders make the inputs: a snapshot starts as a phone with no devices, and a case fills
 * in just the fields it is about, so an expected result can be traced to those fields. The
 * functions are called directly and nothing is mocked. Many cases put two candidates in one
 * snapshot, because the order of preference is the rule under test.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCardUiModel } from '../../core/models/app_models';
import {
  BleClassicAudioDeviceRef,
  BleClassicConnectionSnapshot,
  BleClassicDeviceRef,
  BluetoothDeviceUiModel,
  type BleClassicConnectionSnapshotFields,
} from '../../core/models/ble_models';
import {
  buildDisplayName,
  findBoundDeviceByClassicAddress,
  hasAnyClassicTavoDevice,
  hasCommunicationAudioReady,
  hasConnectedClassicProfileForDevice,
  isManagedDeviceCurrentlyConnected,
  isStandardBluetoothDeviceName,
  looksLikeClassicBluetoothAddress,
  normalizeSelectedDeviceForPlatform,
  pickClassicConnectedTarget,
  pickConnectedClassicAudioDevice,
  pickConnectedClassicDevice,
  resolveApiPreferredDeviceDisplayName,
  resolveDeviceBindingRef,
  resolveManagedDeviceBluetoothName,
} from './classic_matching';

/**
 * Two builders because the snapshot keeps two kinds of entry: profile and bonded lists hold device
 * refs, while audio entries are converted to device refs before they are returned.
 */
const ref = (name: string, address: string) => new BleClassicDeviceRef({ name, address });
const audio = (name: string, address: string) => new BleClassicAudioDeviceRef({ name, address });

/**
 * Both profile states start at -1, which differs from the connected value 2, and no active
 * communication device is set. The given fields are spread last, so they replace these defaults.
 */
function snapshot(fields: Partial<BleClassicConnectionSnapshotFields> = {}): BleClassicConnectionSnapshot {
  return new BleClassicConnectionSnapshot({
    enabled: true,
    hasConnectPermission: true,
    bondedDevices: [],
    headsetDevices: [],
    a2dpDevices: [],
    gattDevices: [],
    headsetState: -1,
    a2dpState: -1,
    communicationDevices: [],
    audioOutputDevices: [],
    communicationReady: false,
    sdpSnapshots: [],
    ...fields,
  });
}

/**
 * The serial number is blank unless given, and a blank one is left out of the names a card is
 * matched by.
 */
function card(id: string, name: string, serialNumber = ''): DeviceCardUiModel {
  return new DeviceCardUiModel({ id, name, serialNumber, status: 'offline', statusText: '未连接' });
}

const device = (fields: { id: string; name?: string; classicMac?: string }) =>
  new BluetoothDeviceUiModel({ name: '', isRemembered: false, isUnbonded: false, ...fields });

describe('device identity', () => {
  it.each([
    ['  aa:BB:cc:00:11:22  ', true],
    ['AABBCC001122', false],
    ['AA-BB-CC-00-11-22', false],
    ['AA:BB:CC:00:11:22:33', false],
    ['AA:BB:CC:00:11:2G', false],
    [null, false],
  ])('%j looks like a classic address: %s', (text, expected) => {
    expect(looksLikeClassicBluetoothAddress(text)).toBe(expected);
  });

  it('builds the display form without colons, upper-cased and untrimmed', () => {
    expect(buildDisplayName('a4:c1:38:0e:11:22')).toBe('A4C1380E1122');
    // Only colons are removed, so the blanks at both ends stay; callers that need a trimmed form
    // must trim first.
    expect(buildDisplayName(' a4:c1 ')).toBe(' A4C1 ');
  });

  it('keeps a device with a blank classic address under its id', () => {
    const blank = device({ id: ' dev-1 ', classicMac: '  ' });
    // Checked with toBe because the same object comes back, its id still untrimmed; the binding
    // ref on the next line does its own trimming.
    expect(normalizeSelectedDeviceForPlatform(blank)).toBe(blank);
    expect(resolveDeviceBindingRef(blank)).toBe('dev-1');
  });

  it('knows a selected device by its trimmed classic address from then on', () => {
    const scanned = device({ id: 'ble-7', name: 'TAVO-7', classicMac: ' AA:BB:CC:00:11:22 ' });
    const normalized = normalizeSelectedDeviceForPlatform(scanned);
    expect([normalized.id, normalized.classicMac, normalized.name]).toEqual([
      'AA:BB:CC:00:11:22',
      'AA:BB:CC:00:11:22',
      'TAVO-7',
    ]);
    // Taken from the device before normalizing: the binding ref already prefers the trimmed
    // classic address, so it is the same text whether or not the device was normalized first.
    expect(resolveDeviceBindingRef(scanned)).toBe('AA:BB:CC:00:11:22');
  });

  it.each([
    [' tavo-01 ', true],
    ['Earphone X', true],
    ['My TAVO', false],
    ['   ', false],
    [null, false],
  ])('%j is a standard device name: %s', (name, expected) => {
    // The name is trimmed and upper-cased, then compared by prefix, so "My TAVO" fails although it
    // contains the word.
    expect(isStandardBluetoothDeviceName(name)).toBe(expected);
  });
});

describe('which classic device is connected', () => {
  it('reads headset, A2DP, audio output, active, communication, then bonded devices', () => {
    // The first bonded entry has neither name nor address and is passed over, so the pick lands on
    // the second.
    const bondedOnly = snapshot({ bondedDevices: [ref('', ''), ref('TAVO-B', '00:00:00:00:00:0B')] });
    expect(pickConnectedClassicDevice(bondedOnly)?.name).toBe('TAVO-B');
    // With both profile states at -1 the audio form stops before the audio entries, and it has no
    // bonded fallback to end on.
    expect(pickConnectedClassicAudioDevice(bondedOnly)).toBeNull();
    expect(pickConnectedClassicDevice(null)).toBeNull();

    const layered = snapshot({
      bondedDevices: [ref('TAVO-B', '00:00:00:00:00:0B')],
      communicationDevices: [audio('COMM', '00:00:00:00:00:0C')],
      activeCommunicationDevice: audio('ACTIVE', '00:00:00:00:00:0D'),
      audioOutputDevices: [audio('', ''), audio('OUT', '00:00:00:00:00:0E')],
    });
    // The blank output entry converts to null and the search goes on to OUT, which is read ahead
    // of the active, communication and bonded devices also present.
    expect(pickConnectedClassicDevice(layered)?.name).toBe('OUT');
    expect(pickConnectedClassicDevice(snapshot({ ...layered, a2dpDevices: [ref('A2', '01')] }))?.name).toBe(
      'A2',
    );
    // A2 is a usable device, yet HS wins: the headset list is searched to its end before the A2DP
    // list is looked at.
    expect(
      pickConnectedClassicDevice(
        snapshot({ a2dpDevices: [ref('A2', '01')], headsetDevices: [ref('', ''), ref('HS', '02')] }),
      )?.name,
    ).toBe('HS');
  });

  it('lets the device-home poll use audio entries only while a profile is connected', () => {
    const fields = {
      communicationDevices: [audio('COMM', '00:00:00:00:00:0C')],
      bondedDevices: [ref('TAVO-B', '00:00:00:00:00:0B')],
    };
    expect(pickConnectedClassicAudioDevice(snapshot(fields))).toBeNull();
    // A connected profile alone is not enough for COMM: entries of the communication list count
    // here only when communicationReady is set as well, as in the next check.
    expect(pickConnectedClassicAudioDevice(snapshot({ ...fields, a2dpState: 2 }))).toBeNull();
    expect(
      pickConnectedClassicAudioDevice(snapshot({ ...fields, a2dpState: 2, communicationReady: true }))?.name,
    ).toBe('COMM');
  });

  it('resolves an unaddressed audio entry to the bonded device of that name in any case', () => {
    const s = snapshot({
      bondedDevices: [ref('TAVO-Speaker', '00:11:22:33:44:55')],
      audioOutputDevices: [audio(' tavo-speaker ', '')],
    });
    // toBe shows that the bonded entry itself is returned, so an audio entry that came without an
    // address gains 00:11:22:33:44:55 through its name.
    expect(pickConnectedClassicDevice(s)).toBe(s.bondedDevices[0]);
    // With no bonded device of that name, the entry still yields a ref, but one with a blank
    // address.
    const unknown = snapshot({ audioOutputDevices: [audio('Other', '')] });
    expect(pickConnectedClassicDevice(unknown)).toEqual(ref('Other', ''));
  });

  it('takes an unnamed connected profile to be any device, until the phone names another', () => {
    // No list names a device, so the answer rests on headsetState alone and the address is not
    // compared with anything.
    const anonymous = snapshot({ headsetState: 2 });
    for (const address of ['AA:BB:CC:00:11:22', '', 'x']) {
      expect(hasConnectedClassicProfileForDevice(anonymous, address)).toBe(true);
    }
    const named = snapshot({ headsetState: 2, a2dpDevices: [ref('Other', 'aa:bb:cc:00:11:33')] });
    expect(hasConnectedClassicProfileForDevice(named, ' AA:BB:CC:00:11:33 ')).toBe(true);
    // One A2DP entry for another address is enough to give false, even though headsetState is
    // still 2.
    expect(hasConnectedClassicProfileForDevice(named, 'AA:BB:CC:00:11:22')).toBe(false);
    // A blank address is not matched against entries, and since the phone names a device the
    // unnamed-profile rule does not apply either.
    expect(hasConnectedClassicProfileForDevice(named, '')).toBe(false);
    expect(hasConnectedClassicProfileForDevice(snapshot(), 'AA:BB:CC:00:11:22')).toBe(false);
    expect(hasConnectedClassicProfileForDevice(null, 'AA:BB:CC:00:11:22')).toBe(false);
  });
});

describe('matching a device against the phone', () => {
  // The wanted device sits in the A2DP list behind an unrelated headset, so a hit on TAVO-A shows
  // that the headset was tested and refused first.
  const headsets = snapshot({
    headsetDevices: [ref('Car kit', '11:11:11:11:11:11')],
    a2dpDevices: [ref('TAVO-A', 'aa:bb:cc:00:11:22')],
  });

  it.each([
    ['the address upper-cased', 'AA:BB:CC:00:11:22', [], false, 'TAVO-A'],
    ['a lower-case id against an upper-case address', 'aa:bb:cc:00:11:22', [], false, 'TAVO-A'],
    ['an expected name', 'FF:FF:FF:FF:FF:FF', ['  TAVO-A '], false, 'TAVO-A'],
    ['nothing for a blank expected name', 'FF:FF:FF:FF:FF:FF', ['  '], false, null],
    ['headsets first with any named device allowed', 'FF:FF:FF:FF:FF:FF', [], true, 'Car kit'],
  ])('finds %s', (_case, id, names, allowAny, expected) => {
    // In the last row the id and names match nothing, but allowAnyTavoPrefix accepts any entry
    // with a name or address, so the first headset is taken.
    expect(
      pickClassicConnectedTarget(id, names, headsets, { allowAnyTavoPrefix: allowAny })?.name ?? null,
    ).toBe(expected);
  });

  it('looks for communication audio only while it is ready', () => {
    const comm = { communicationDevices: [audio('TAVO-C', 'AA:BB:CC:00:11:22')] };
    // The address matches, but communicationReady is false, and that ends the check before any
    // entry is tested.
    expect(hasCommunicationAudioReady(snapshot(comm), 'AA:BB:CC:00:11:22', [])).toBe(false);
    const ready = snapshot({ ...comm, communicationReady: true });
    expect(hasCommunicationAudioReady(ready, 'AA:BB:CC:00:11:22', [])).toBe(true);
    // An expected name may also be an address here: it is trimmed and upper-cased, then compared
    // with the entry's address. The headset and A2DP match compares expected names with names
    // only.
    expect(hasCommunicationAudioReady(ready, 'X', ['aa:bb:cc:00:11:22 '])).toBe(true);
    expect(hasCommunicationAudioReady(ready, 'X', ['TAVO-C'])).toBe(true);
    expect(hasCommunicationAudioReady(ready, 'X', [])).toBe(false);
    expect(hasCommunicationAudioReady(ready, 'X', [], { allowAnyTavoPrefix: true })).toBe(true);
  });

  it('finds any matching device among bonded ones too', () => {
    const bonded = snapshot({ bondedDevices: [ref('TAVO-B', 'AA:BB:CC:00:11:22')] });
    expect(hasAnyClassicTavoDevice(bonded, 'AA:BB:CC:00:11:22', [])).toBe(true);
    expect(hasAnyClassicTavoDevice(bonded, 'X', ['TAVO-B'])).toBe(true);
    expect(hasAnyClassicTavoDevice(bonded, 'X', [])).toBe(false);
    // The same bonded device is not found here, because being paired does not mean being
    // connected: only the headset and A2DP lists are searched.
    expect(pickClassicConnectedTarget('AA:BB:CC:00:11:22', [], bonded)).toBeNull();
  });

  it('sees a bound card connected by its display name or serial number', () => {
    // The headset has no address and the card no name, so the match can only come from the card id
    // turned into its display form, A4C1380E1122.
    const byDisplayName = snapshot({ headsetDevices: [ref('A4C1380E1122', '')] });
    expect(isManagedDeviceCurrentlyConnected(card('a4:c1:38:0e:11:22', ''), byDisplayName)).toBe(true);
    // The headset and A2DP lists are empty, so the answer comes from the communication check,
    // which needs communicationReady to be set.
    const bySerial = snapshot({
      communicationReady: true,
      activeCommunicationDevice: audio('SN-9', ''),
    });
    expect(isManagedDeviceCurrentlyConnected(card('X', 'Kitchen', 'SN-9'), bySerial)).toBe(true);
    expect(isManagedDeviceCurrentlyConnected(card('X', 'Kitchen', 'SN-8'), bySerial)).toBe(false);
  });

  it('walks the cards in order, each by address then by name', () => {
    const cards = [card('11:11:11:11:11:11', 'tavo-one'), card('22:22:22:22:22:22', 'Other')];
    // The ref carries the second card's address but the first card's name. A card is tried by both
    // before the next one is looked at, so the earlier name match wins over the later address
    // match.
    expect(findBoundDeviceByClassicAddress(cards, ref('TAVO-ONE', '22:22:22:22:22:22'))).toBe(cards[0]);
    expect(findBoundDeviceByClassicAddress(cards, ref('Nobody', ' 22:22:22:22:22:22 '))).toBe(cards[1]);
    // Blank keys are skipped, so a ref without name or address cannot match a card whose own name
    // is blank.
    expect(findBoundDeviceByClassicAddress(cards, ref('', ''))).toBeNull();
  });
});

describe('device names', () => {
  it('names a bound device by the preferred name, the phone, the serial, then the card', () => {
    const c = card('AA:BB:CC:00:11:22', 'Card name', ' SN-1 ');
    // The headset entry has the right address but a blank name, so the search passes on to the
    // GATT list, the last one read, and returns its name trimmed.
    const s = snapshot({
      headsetDevices: [ref('  ', 'AA:BB:CC:00:11:22')],
      gattDevices: [ref(' TAVO-G ', 'AA:BB:CC:00:11:22')],
    });
    expect(resolveManagedDeviceBluetoothName('Mine', c, s)).toBe('Mine');
    expect(resolveManagedDeviceBluetoothName('', c, s)).toBe('TAVO-G');
    // Without a snapshot the serial number is next, trimmed to SN-1; the following check has a
    // blank serial and falls through to the card's name.
    expect(resolveManagedDeviceBluetoothName(null, c, null)).toBe('SN-1');
    expect(resolveManagedDeviceBluetoothName(null, card('X', 'Card name'), null)).toBe('Card name');
  });

  it.each([
    ['a real backend name', 'Kitchen', 'TAVO-K', 'Kitchen'],
    ['the address as name, with a Bluetooth name', 'A4C1380E1122', 'TAVO-K', 'TAVO-K'],
    ['the address as name, without one', 'A4C1380E1122', null, 'A4C1380E1122'],
    [
      'a colon address as name and as Bluetooth name',
      'a4:c1:38:0e:11:22',
      'a4:c1:38:0e:11:22',
      'A4C1380E1122',
    ],
    ['no name', '  ', ' TAVO-K ', 'TAVO-K'],
  ])('shows a card with %s', (_case, name, bluetoothName, expected) => {
    // The card's name is refused when it is a colon address or equals the id's display form. The
    // Bluetooth name is refused if blank or a colon address, which leaves the display form built
    // from the id.
    expect(resolveApiPreferredDeviceDisplayName(card('a4:c1:38:0e:11:22', name), { bluetoothName })).toBe(
      expected,
    );
  });
});
