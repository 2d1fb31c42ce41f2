import { BroadcastStream, type ReadableStream } from '../core/stream/broadcast_stream';
import type { BleConnectionState, BleScanResult } from './ble_central';

/**
 * The per-device connection-state streams of a central, made when first asked for; a
 * change reaches only the devices someone asked about.
 */
export class BleConnectionStateStreams {
  private readonly streams = new Map<string, BroadcastStream<BleConnectionState>>();

  of(deviceId: string): ReadableStream<BleConnectionState> {
    let stream = this.streams.get(deviceId);
    if (!stream) {
      stream = new BroadcastStream<BleConnectionState>();
      this.streams.set(deviceId, stream);
    }
    return stream;
  }

  emit(deviceId: string, state: BleConnectionState): void {
    this.streams.get(deviceId)?.emit(state);
  }
}

/** The running scan's list: one entry per device, its latest sighting, published whole on each report. */
export class BleScanResultList {
  private readonly seen = new Map<string, BleScanResult>();
  private readonly stream = new BroadcastStream<readonly BleScanResult[]>();

  get results(): ReadableStream<readonly BleScanResult[]> {
    return this.stream;
  }

  /** A new scan starts from an empty list. */
  clear(): void {
    this.seen.clear();
  }

  report(sightings: readonly BleScanResult[]): void {
    for (const sighting of sightings) this.seen.set(sighting.deviceId, sighting);
    this.stream.emit([...this.seen.values()]);
  }
}
