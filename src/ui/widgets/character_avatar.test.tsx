// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { realScheduler } from '../../core/time/scheduler';
import { CapacitorAudioFilePicker } from '../../platform/file_picker';
import { InMemoryFileStore } from '../../platform/files';
import { SimulatedAudioPlayers } from '../../platform/simulated/simulated_audio_players';
import { SimulatedAudioRecorders } from '../../platform/simulated/simulated_audio_recorder';
import { ScriptedImagePicker } from '../../platform/simulated/scripted_image_picker';
import { ScriptedRuntimePermissions } from '../../platform/simulated/scripted_runtime_permissions';
import { InMemoryClipboard } from '../../platform/clipboard';
import { InMemoryAppInfoSource } from '../../platform/app_info';
import { InMemoryKeyValueStore } from '../../platform/in_memory_key_value_store';
import { UiServicesContext } from '../services/ui_services';
import { CharacterAvatar, chooseAvatarContent, type CharacterAvatarProps } from './character_avatar';
import { createQrScanner } from '../../platform/qr_scanner';

// Removes the rendered avatar after each test, so the next one starts from an empty page.
afterEach(cleanup);

/**
 * The one path that exists, both for the stub in the table below and in the file store of the
 * render test; `DELETED` is never created.
 */
const KEPT = '/app/data/avatars/kept.jpg';
const DELETED = '/app/data/avatars/deleted.jpg';

describe('chooseAvatarContent', () => {
  // Compares the path exactly, so the first row, which pads the path with blanks, passes only if
  // the path is trimmed before the lookup.
  const exists = (path: string) => path === KEPT;
  // Each row makes the sources ranked above the expected one missing or blank, so the table walks
  // down the order of preference. In the last row the name is three blanks: trimmed it is empty,
  // it has no first character, and "T" is left.
  it.each<[string, Partial<CharacterAvatarProps>, ReturnType<typeof chooseAvatarContent>]>([
    [
      'an existing local file first',
      { localAvatarPath: ` ${KEPT} `, avatarUrl: 'https://cdn/x.png', avatarEmoji: '🐱' },
      { kind: 'file', path: KEPT },
    ],
    [
      'the address when the local file is gone',
      { localAvatarPath: DELETED, avatarUrl: ' https://cdn/x.png ' },
      { kind: 'url', url: 'https://cdn/x.png' },
    ],
    [
      'the emoji without file or address',
      { localAvatarPath: DELETED, avatarUrl: '  ', avatarEmoji: ' 🐱 ' },
      { kind: 'text', text: '🐱' },
    ],
    ['the first letter of the name', { name: '  Momo', avatarEmoji: ' ' }, { kind: 'text', text: 'M' }],
    ['a whole character outside the basic plane', { name: '𝒜lice' }, { kind: 'text', text: '𝒜' }],
    ['"T" for a blank name', { name: '   ' }, { kind: 'text', text: 'T' }],
  ])('shows %s', (_case, props, expected) => {
    // `Nobody` fills in the required name for rows that give none. A row that wrongly fell through
    // to the name would show "N", which no row expects.
    expect(chooseAvatarContent({ name: 'Nobody', ...props }, exists)).toEqual(expected);
  });
});

describe('CharacterAvatar', () => {
  // Renders the same props twice, with the file deleted in between, to show that the choice is
  // made anew at each render and not remembered from the first.
  it('tests the local file against the file index at each render', async () => {
    const files = new InMemoryFileStore();
    // Three bytes are enough, since the test looks only at the beginning of the data address and
    // never at a decoded picture.
    files.put(KEPT, new Uint8Array([0xff, 0xd8, 0xff]));
    // The context wants the complete set of services, though the avatar itself uses only `files`.
    const services = {
      files,
      clipboard: new InMemoryClipboard(),
      appInfo: new InMemoryAppInfoSource(),
      imagePicker: new ScriptedImagePicker(),
      permissions: ScriptedRuntimePermissions.allGranted(),
      preferences: new InMemoryKeyValueStore(),
      scheduler: realScheduler,
      createAudioRecorder: new SimulatedAudioRecorders(files).create,
      audioFilePicker: new CapacitorAudioFilePicker(files),
      createAudioPlayer: new SimulatedAudioPlayers().create,
      qrScanner: createQrScanner(realScheduler),
    };
    // A function, so that each render gets a new element. Passing the identical element again
    // would let React skip the component, and the deletion would go unnoticed.
    const view = () => (
      <UiServicesContext.Provider value={services}>
        <CharacterAvatar name="Momo" localAvatarPath={KEPT} size={48} fontSize={20} />
      </UiServicesContext.Provider>
    );
    const { container, rerender } = render(view());
    const circle = () => container.querySelector('[data-avatar-kind]')!;
    expect(circle().getAttribute('data-avatar-kind')).toBe('file');
    expect(circle().querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    await files.delete(KEPT);
    rerender(view());
    // With the file gone and neither address nor emoji given, the choice falls to the first
    // character of "Momo".
    expect(circle().getAttribute('data-avatar-kind')).toBe('text');
    expect(circle().textContent).toBe('M');
  });
});
