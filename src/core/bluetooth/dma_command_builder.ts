/*
 * Turns each request the phone can make into a complete byte frame. Every method pairs a command
 * code with a fixed payload and leaves head, length and checksum to `DmaFrameCodec.buildDmaFrame`,
 * so a frame comes back ready to send. No state is kept and no method uses `this`, which lets
 * callers pass the methods around as plain functions.
 */
import { DmaFrameCodec } from './dma_frame_codec';

/** Command codes of the DMA dialect. */
export const DmaCommand = {
  firmwareVersion: 0x0002,
  bleDisconnect: 0x0004,
  battery: 0x0005,
  bluetoothName: 0x0006,
  volume: 0x0007,
  bluetoothState: 0x0009,
  clearPairing: 0x000a,
  micOff: 0x000c,
  recordStop: 0x000d,
  capabilities: 0x0010,
  bluetoothStateNotify: 0x0011,
  audioFrame: 0x003c,
  pcmDebugFrame: 0x003d,
  keyEvents: 0x00e0,
} as const;

/** The finished frames of every phone-to-device command. */
export class DmaCommandBuilder {
  static getFirmwareVersion(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.firmwareVersion, [0x00]);
  }

  static requestBleDisconnect(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.bleDisconnect, [0x00]);
  }

  static getBattery(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.battery, [0x01]);
  }

  static getBluetoothName(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.bluetoothName, []);
  }

  static getVolume(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.volume, []);
  }

  static getBluetoothState(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.bluetoothState, []);
  }

  static clearPairingRecords(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.clearPairing, [0x00]);
  }

  static micOff(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.micOff, [0x00]);
  }

  /**
   * The only two-byte payload here, so the length byte is 2: A0 + 00 + 0D + 02 + 01 + 00 gives the
   * checksum B0.
   */
  static recordStop(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.recordStop, [0x01, 0x00]);
  }

  static getCapabilities(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.capabilities, []);
  }

  /**
   * The sum runs over one byte here: A0 + 00 + E0 + 01 + FF is 0x280, of which the checksum keeps
   * 0x80.
   */
  static subscribeKeyEvents(): Uint8Array {
    return DmaFrameCodec.buildDmaFrame(DmaCommand.keyEvents, [0xff]);
  }
}
