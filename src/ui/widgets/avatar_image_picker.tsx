/*
 * Runs the avatar pick as one asynchronous sequence: source sheet, then for the camera a purpose
 * dialog, a permission request and the picker itself. The hook gathers the hosts, the stored
 * preferences, the permissions and a mounted check into a context, and `pickAvatarImage` takes
 * that context as a plain argument, so it also runs outside a component. Each early exit answers
 * null, whether the owner backed out, the screen went away or the camera was refused. The only
 * state that outlives a run is the preference recording the accepted purpose.
 */
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../../platform/image_picker';
import type { KeyValueStore } from '../../platform/key_value_store';
import type { RuntimePermissions } from '../../platform/runtime_permissions';
import { useAppHosts, type AppHosts } from '../hosts/app_hosts';
import { useMounted } from '../hooks/use_mounted';
import { useUiServices } from '../services/ui_services';
import { TavoColors } from '../theme/app_theme';
import { showConfirmDialog } from './confirm_dialog';

/** Preference set once the owner accepted the camera purpose; the dialog is never shown again. */
export const CAMERA_PERMISSION_PURPOSE_SHOWN = 'camera_permission_purpose_shown';

/**
 * Passed unchanged for both sources, so a gallery picture gets the same size and quality limits as
 * a camera shot.
 */
export const AVATAR_PICK_OPTIONS: ImagePickOptions = {
  maxWidth: 1024,
  maxHeight: 1024,
  quality: 75,
  preferRearCamera: true,
};

/** What the picker needs of the calling screen. */
export interface AvatarPickContext {
  /** Whether the calling screen is still shown (checked between the steps). */
  isMounted: () => boolean;
  hosts: AppHosts;
  preferences: KeyValueStore;
  permissions: RuntimePermissions;
}

/** The picker's context for the calling screen. */
export function useAvatarPickContext(): AvatarPickContext {
  const hosts = useAppHosts();
  const isMounted = useMounted();
  const { preferences, permissions } = useUiServices();
  return { hosts, isMounted, preferences, permissions };
}

/**
 * Lets the owner choose the camera or the gallery and answers the picked image, or null.
 * The camera asks, the first time only, a purpose question before the runtime permission.
 */
export async function pickAvatarImage(
  context: AvatarPickContext,
  picker: ImagePicker,
): Promise<PickedImage | null> {
  const { hosts, preferences, permissions, isMounted } = context;
  // `close` doubles as the sheet's `onChoose`: tapping a tile closes the sheet with that source as
  // the dialog's value, and dismissing it gives undefined.
  const source = await hosts.showDialog<ImageSource>((close) => <AvatarSourceSheet onChoose={close} />, {
    kind: 'sheet',
    dismissible: true,
  });
  if (source === undefined) return null;
  // The gallery branch ends here, before the purpose question and the permission request, which
  // concern the camera only.
  if (source === 'gallery') return picker.pickImage('gallery', AVATAR_PICK_OPTIONS);

  if (preferences.get(CAMERA_PERMISSION_PURPOSE_SHOWN) !== 'true') {
    if (!isMounted()) return null;
    const accepted = await showConfirmDialog(hosts, {
      title: '申请相机权限',
      body: '拍照上传头像需要使用相机权限，用于拍摄并设置您的个人头像。',
      confirmLabel: '确定',
    });
    // Covers both false from the cancel button and undefined from a dialog closed in another way;
    // neither is stored, so the question comes again next time.
    if (accepted !== true) return null;
    // Stored before the permission is requested, so a refusal by the system does not bring the
    // purpose dialog back.
    await preferences.set(CAMERA_PERMISSION_PURPOSE_SHOWN, 'true');
  }

  // Checked again because the screen may have gone during the dialog or the write, and because
  // runs that skipped the block above have not been checked yet.
  if (!isMounted()) return null;
  const statuses = await permissions.request(['camera']);
  // A result without a camera entry counts as a refusal.
  const status = statuses.get('camera') ?? 'denied';
  if (status === 'granted' || status === 'limited') return picker.pickImage('camera', AVATAR_PICK_OPTIONS);

  // Only the message depends on the screen still being there; the answer is null either way.
  if (isMounted()) {
    hosts.hideSnackbar();
    hosts.showSnackbar(
      status === 'permanentlyDenied'
        ? '相机权限已被禁用，请前往系统设置开启'
        : '未获得相机权限，无法拍照上传头像',
    );
  }
  return null;
}

function AvatarSourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }) {
  return (
    <Box sx={{ px: 2.5, pt: 1.25, pb: 3 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.15)', mx: 'auto', mb: 2 }} />
      <Box sx={{ fontSize: 17, fontWeight: 600, color: TavoColors.ink, textAlign: 'center', mb: 2 }}>
        选择头像来源
      </Box>
      <AvatarSourceTile icon={<CameraAltRounded />} label="拍照" onTap={() => onChoose('camera')} />
      <Box sx={{ height: 10 }} />
      <AvatarSourceTile icon={<PhotoLibraryRounded />} label="从相册选择" onTap={() => onChoose('gallery')} />
    </Box>
  );
}

function AvatarSourceTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: 'rgba(0,0,0,0.03)',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          bgcolor: TavoColors.ink,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box component="span" sx={{ fontSize: 16, fontWeight: 600, color: TavoColors.ink }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
