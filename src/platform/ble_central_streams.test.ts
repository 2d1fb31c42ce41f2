/*
 * Checks the two helpers that turn platform callbacks into streams: the scan list, which publishes
 * a whole snapshot per report, and the connection streams, which keep devices apart.
 */
import { describe, expect, it } from 'vitest';
import type { BleScanResult } from './ble_central';
import { BleConnectionStateStreams, BleScanResultList } from './ble_central_streams';

function sighting(deviceId: string, rssi: number): BleScanResult {
  return { deviceId, rssi, manufacturerData: new Map(), serviceUuids: [] };
}

describe('BleScanResultList', () => {
  it('keeps one entry per device in first-seen order with its latest sighting; a cleared list starts afresh', () => {
    const list = new BleScanResultList();
    const events: string[][] = [];
    list.results.listen((results) => events.push(results.map((r) => `${r.deviceId} ${r.rssi}`)));

    list.report([sighting('A', -70)]);
    list.report([sighting('B', -60), sighting('A', -40)]);
    list.clear();
    list.report([]);
    list.report([sighting('B', -65)]);

    // The second report names B first, yet A stays ahead because setting an existing map key keeps
    // its place. The clear publishes nothing by itself; the empty list comes from the empty report
    // after it.
    expect(events).toEqual([['A -70'], ['A -40', 'B -60'], [], ['B -65']]);
  });
});

describe('BleConnectionStateStreams', () => {
  it('delivers a device its own changes from the moment it was asked for', () => {
    const streams = new BleConnectionStateStreams();
    // No stream for A exists yet, so this change reaches nobody.
    streams.emit('A', 'connected');
    const seen: string[] = [];
    const listen = (id: string) => streams.of(id).listen((s) => seen.push(`${id} ${s}`));
    listen('A');
    listen('B');
    expect(streams.of('A')).toBe(streams.of('A'));

    streams.emit('A', 'disconnected');
    streams.emit('B', 'connected');
    expect(seen).toEqual(['A disconnected', 'B connected']);
  });
});
