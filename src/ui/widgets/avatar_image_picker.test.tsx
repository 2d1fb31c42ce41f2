// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalHosts } from '../../app/global_hosts';
import { GlobalHostsView } from '../../app/global_hosts_view';
import { InMemoryKeyValueStore } from '../../platform/in_memory_key_value_store';
import type { PickedImage } from '../../platform/image_picker';
import type { PermissionStatus } from '../../platform/runtime_permissions';
import { ScriptedImagePicker } from '../../platform/simulated/scripted_image_picker';
import { ScriptedRuntimePermissions } from '../../platform/simulated/scripted_runtime_permissions';
import { AVATAR_PICK_OPTIONS, CAMERA_PERMISSION_PURPOSE_SHOWN, pickAvatarImage } from './avatar_image_picker';

// Unmounts the view after each test, so that a sheet, dialog or snackbar left on the page by one
// test cannot be found by the text queries of the next.
afterEach(cleanup);

const PHOTO: PickedImage = { path: '/picked/photo.jpg' };

/**
 * Builds new hosts, store, permissions and picker for one test and renders the host view, where
 * the sheet and the dialogs opened by `pickAvatarImage` appear. `pick` starts a run and hands back
 * its promise, because the test has to click while the run is waiting.
 */
function setUp(
  options: {
    cameraAfterRequest?: PermissionStatus;
    cameraNow?: PermissionStatus;
    purposeShown?: boolean;
  } = {},
) {
  const hosts = new GlobalHosts();
  const preferences = new InMemoryKeyValueStore(
    options.purposeShown ? { [CAMERA_PERMISSION_PURPOSE_SHOWN]: 'true' } : {},
  );
  const permissions = new ScriptedRuntimePermissions({ camera: options.cameraNow ?? 'denied' });
  if (options.cameraAfterRequest) permissions.answerRequest('camera', options.cameraAfterRequest);
  const picker = new ScriptedImagePicker(() => PHOTO);
  // `isMounted` reads this variable at each call, so `unmount` takes effect on a run already under
  // way. It flips the flag only: the host view stays rendered and the open sheet can still be
  // clicked.
  let mounted = true;
  render(<GlobalHostsView hosts={hosts}>screen</GlobalHostsView>);
  const pick = () => pickAvatarImage({ hosts, preferences, permissions, isMounted: () => mounted }, picker);
  return { hosts, preferences, permissions, picker, pick, unmount: () => (mounted = false) };
}

async function chooseSource(label: '拍照' | '从相册选择') {
  // The sheet is rendered some time after `pick()` returns, so the label is waited for rather than
  // looked up at once.
  fireEvent.click(await screen.findByText(label));
}

describe('pickAvatarImage', () => {
  it('picks from the gallery without the purpose dialog or a permission request', async () => {
    const { pick, picker, permissions } = setUp();
    // Not awaited here: the promise settles only after a source is chosen, so awaiting it before
    // the click would hang the test.
    const result = pick();
    await chooseSource('从相册选择');
    await expect(result).resolves.toEqual(PHOTO);
    expect(picker.calls).toEqual([{ source: 'gallery', options: AVATAR_PICK_OPTIONS }]);
    expect(AVATAR_PICK_OPTIONS).toEqual({
      maxWidth: 1024,
      maxHeight: 1024,
      quality: 75,
      preferRearCamera: true,
    });
    expect(permissions.requests).toEqual([]);
    expect(screen.queryByText('申请相机权限')).toBeNull();
  });

  it('answers nothing when the sheet is dismissed', async () => {
    const { pick, picker, hosts } = setUp();
    const result = pick();
    await screen.findByText('选择头像来源');
    // `act` flushes the state updates that the back action causes in the rendered view before the
    // test goes on.
    act(() => {
      hosts.dispatchBack();
    });
    await expect(result).resolves.toBeNull();
    expect(picker.calls).toEqual([]);
  });

  it('asks the camera purpose until it is accepted once, then goes straight to the permission', async () => {
    const { pick, picker, permissions, preferences } = setUp({ cameraAfterRequest: 'granted' });

    // "取消" answers nothing and stores nothing.
    let result = pick();
    await chooseSource('拍照');
    fireEvent.click(await screen.findByText('取消'));
    await expect(result).resolves.toBeNull();
    // The preference is written only after an acceptance, which is why the next run below meets
    // the purpose dialog again.
    expect(preferences.get(CAMERA_PERMISSION_PURPOSE_SHOWN)).toBeNull();
    expect(permissions.requests).toEqual([]);

    result = pick();
    await chooseSource('拍照');
    expect(
      await screen.findByText('拍照上传头像需要使用相机权限，用于拍摄并设置您的个人头像。'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    await expect(result).resolves.toEqual(PHOTO);
    expect(preferences.get(CAMERA_PERMISSION_PURPOSE_SHOWN)).toBe('true');
    expect(permissions.requests).toEqual([['camera']]);
    // One camera call after two runs: the cancelled run never reached the picker.
    expect(picker.calls.map((c) => c.source)).toEqual(['camera']);

    // Later camera picks: no purpose dialog, but the permission is asked every time.
    result = pick();
    await chooseSource('拍照');
    await expect(result).resolves.toEqual(PHOTO);
    // Two requests over three runs: none from the cancelled one, one from the accepted one and one
    // from this one.
    expect(permissions.requests).toHaveLength(2);
    expect(screen.queryByText('申请相机权限')).toBeNull();
  });

  it.each([
    ['denied', '未获得相机权限，无法拍照上传头像'],
    ['permanentlyDenied', '相机权限已被禁用，请前往系统设置开启'],
  ] as const)(
    'reports a camera permission left %s in a snackbar and answers nothing',
    async (status, text) => {
      // With the purpose already accepted the run goes from the sheet straight to the permission
      // request, whose scripted answer is the status under test.
      const { pick, picker, hosts } = setUp({
        purposeShown: true,
        cameraNow: status,
        cameraAfterRequest: status,
      });
      const result = pick();
      await chooseSource('拍照');
      await expect(result).resolves.toBeNull();
      expect(picker.calls).toEqual([]);
      // The message is checked in the host's state first, then waited for on the page, where it
      // may appear a little later.
      expect(hosts.getSnapshot().snackbar?.message).toBe(text);
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    },
  );

  it('stops without asking when the screen went away before the purpose dialog', async () => {
    const { pick, permissions, unmount } = setUp();
    const result = pick();
    // The sheet is already requested at this point, so the choice still goes through; the check
    // before the purpose dialog is the one that ends the run.
    unmount();
    await chooseSource('拍照');
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText('申请相机权限')).toBeNull();
    expect(permissions.requests).toEqual([]);
  });
});
