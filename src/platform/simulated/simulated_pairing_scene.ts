import type { SimulatedPlatform } from './simulated_platform';
import { SimulatedTavoDevice } from './simulated_tavo_device';

/**
 * What a pairing scan finds in the local run and the browser tests, beside the hosted
 * device. The stand-in backend knows the AB device as one that needs an activation code
 * and the PX-R8 as bound to another account (dev/backend/routes/devices.ts).
 */
export const PAIRING_SCENE = Object.freeze({
  /** The hosted DMA device: binds at once. */
  dmaDevice: { address: '3C:A5:51:0E:7D:21', name: 'TAVO-R8' },
  /** An AB device that the backend binds only after an activation code. */
  activationDevice: { address: '3C:A5:51:0E:7D:32', name: 'TAVO-A1' },
  /** A DMA device of the priority list, bound to another account. */
  boundElsewhereDevice: { address: '3C:A5:51:0E:7D:43', name: 'PX-R8 Mini' },
  /** Classic devices without a control link: one already paired with the phone, one unnamed. */
  pairedSpeaker: { address: '00:1A:7D:DA:71:13', name: 'Car Audio' },
  unnamedDevice: { address: '48:2C:A0:11:22:33', name: '' },
});

/** Adds the scene's other devices to a platform that hosts the DMA device. */
export function addPairingScene(platform: SimulatedPlatform): SimulatedTavoDevice[] {
  const scene = PAIRING_SCENE;
  const extra = [
    new SimulatedTavoDevice({
      dialect: 'ab',
      classicAddress: scene.activationDevice.address,
      name: scene.activationDevice.name,
      scheduler: platform.scheduler,
      classicHost: platform.classicBluetooth,
    }),
    new SimulatedTavoDevice({
      dialect: 'dma',
      classicAddress: scene.boundElsewhereDevice.address,
      name: scene.boundElsewhereDevice.name,
      scheduler: platform.scheduler,
      classicHost: platform.classicBluetooth,
    }),
  ];
  for (const device of extra) platform.bleCentral.addPeripheral(device);
  platform.classicBluetooth.updateDevice(scene.activationDevice.address, { rssi: -64 });
  platform.classicBluetooth.updateDevice(scene.boundElsewhereDevice.address, { rssi: -72 });
  platform.classicBluetooth.addDevice({ ...scene.pairedSpeaker, rssi: -48, bonded: true });
  platform.classicBluetooth.addDevice({ ...scene.unnamedDevice, rssi: -83 });
  return extra;
}
