/** Head byte of a frame the phone sends. */
export const DMA_HEAD_PHONE = 0xa0;
/** Head byte of a frame the device sends. */
export const DMA_HEAD_DEVICE = 0xa1;
/** Head, two command bytes, length, checksum. */
export const DMA_FRAME_OVERHEAD = 5;
export const DMA_MAX_PAYLOAD = 255;

/** A received DMA frame; a bad checksum still gives a frame, the caller decides. */
export interface DmaFrame {
  readonly head: number;
  readonly command: number;
  readonly payload: Uint8Array;
  readonly receivedChecksum: number;
  readonly computedChecksum: number;
  readonly checksumValid: boolean;
}

/**
 * A received frame read in place: the notify path reads the few payload bytes it needs,
 * and the payload is a view of the received bytes (copied only from a plain array). The
 * platform hands over each notification's own bytes, which nobody changes after.
 */
export class DmaFrameInPlace implements DmaFrame {
  private payloadBytes: Uint8Array | null = null;

  constructor(
    private readonly bytes: ArrayLike<number>,
    readonly head: number,
    readonly command: number,
    readonly payloadLength: number,
    readonly receivedChecksum: number,
    readonly computedChecksum: number,
  ) {}

  get checksumValid(): boolean {
    return this.receivedChecksum === this.computedChecksum;
  }

  /** Byte `i` of the payload. */
  payloadByte(i: number): number {
    return this.bytes[4 + i] & 0xff;
  }

  get payload(): Uint8Array {
    if (this.payloadBytes === null && this.bytes instanceof Uint8Array) {
      this.payloadBytes = this.bytes.subarray(4, 4 + this.payloadLength);
    }
    if (this.payloadBytes === null) {
      const payload = new Uint8Array(this.payloadLength);
      for (let i = 0; i < payload.length; i++) payload[i] = this.payloadByte(i);
      this.payloadBytes = payload;
    }
    return this.payloadBytes;
  }
}

/**
 * The DMA frame: head, command (16 bits, big-endian), payload length, payload, and the
 * sum of all preceding bytes modulo 256.
 */
export class DmaFrameCodec {
  static buildDmaFrame(command: number, payload: ArrayLike<number> = []): Uint8Array {
    // A longer payload would wrap the length byte and desynchronise the device's parser.
    if (payload.length > DMA_MAX_PAYLOAD) {
      throw new RangeError(`DMA payload too long: ${payload.length} bytes`);
    }
    const frame = new Uint8Array(payload.length + DMA_FRAME_OVERHEAD);
    frame[0] = DMA_HEAD_PHONE;
    frame[1] = (command >> 8) & 0xff;
    frame[2] = command & 0xff;
    frame[3] = payload.length;
    for (let i = 0; i < payload.length; i++) frame[4 + i] = payload[i] & 0xff;
    frame[frame.length - 1] = DmaFrameCodec._checksum(frame.subarray(0, frame.length - 1));
    return frame;
  }

  /** Sum of the bytes (each taken modulo 256), modulo 256. */
  static _checksum(bytes: ArrayLike<number>): number {
    let sum = 0;
    for (let i = 0; i < bytes.length; i++) sum = (sum + (bytes[i] & 0xff)) & 0xff;
    return sum;
  }

  /** A frame of either head, or null; bytes after the checksum are ignored. */
  static tryParseDmaFrame(bytes: ArrayLike<number>): DmaFrame | null {
    const frame = DmaFrameCodec.readDmaFrameInPlace(bytes);
    if (!frame) return null;
    return {
      head: frame.head,
      command: frame.command,
      // A frame of its own: the payload does not follow later changes of `bytes`.
      payload: frame.payload.slice(),
      receivedChecksum: frame.receivedChecksum,
      computedChecksum: frame.computedChecksum,
      checksumValid: frame.checksumValid,
    };
  }

  /** `tryParseDmaFrame` without the payload copy, for bytes that stay as they are while the frame is used. */
  static readDmaFrameInPlace(bytes: ArrayLike<number>): DmaFrameInPlace | null {
    if (bytes.length < DMA_FRAME_OVERHEAD) return null;
    const head = bytes[0] & 0xff;
    if (head !== DMA_HEAD_PHONE && head !== DMA_HEAD_DEVICE) return null;
    const length = bytes[3] & 0xff;
    if (bytes.length < length + DMA_FRAME_OVERHEAD) return null;
    let computed = 0;
    for (let i = 0; i < 4 + length; i++) computed = (computed + (bytes[i] & 0xff)) & 0xff;
    const command = ((bytes[1] & 0xff) << 8) | (bytes[2] & 0xff);
    return new DmaFrameInPlace(bytes, head, command, length, bytes[4 + length] & 0xff, computed);
  }
}
