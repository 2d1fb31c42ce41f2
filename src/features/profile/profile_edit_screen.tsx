/*
 * Lets the owner edit the nickname and e-mail, replace the avatar and delete the account. The two
 * text fields live in local state and reach the controller only when "保存" is tapped, while a
 * picked picture is measured, copied, shown and uploaded straight away, independent of saving.
 * Review flags, the masked phone and the stored avatar are read from the controller during render.
 * Handlers that set local state after an await first check that the screen is still mounted. The
 * avatar circle prefers the local copy, then the controller's URL, then a letter or an icon.
 */
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import { errorText } from '../../core/async/completer';
import { Result } from '../../core/models/app_models';
import { debugPrint } from '../../core/logging/log';
import { useAppHosts, type AppHosts } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { useOneAtATime } from '../../ui/hooks/use_one_at_a_time';
import { useUiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { pickAvatarImage, useAvatarPickContext } from '../../ui/widgets/avatar_image_picker';
import { showConfirmDialog } from '../../ui/widgets/confirm_dialog';
import { Hairline, ProfileCard } from './profile_cards';
import { ModerationBadge, firstCharacter } from './profile_parts';

/** Pictures above this many bytes are refused before anything is copied. */
export const MAX_AVATAR_BYTES = 1024 * 1024;

/** The name of the local copy of a picked avatar; always ".jpg". */
export function profileAvatarCopyName(nowMs: number): string {
  // The time in milliseconds is what makes names differ: 1700000000000 gives
  // "profile_avatar_1700000000000.jpg". Two calls within the same millisecond would give the same
  // name.
  return `profile_avatar_${nowMs}.jpg`;
}

/**
 * Serves both as the message when the upload throws and as the fallback when a failed result
 * carries no message of its own.
 */
const AVATAR_UPLOAD_FAILED = '头像上传失败';

/**
 * Hides the snackbar that is up before showing the new text, so a message takes the place of an
 * earlier one.
 */
function showSnackbar(hosts: AppHosts, text: string): void {
  hosts.hideSnackbar();
  hosts.showSnackbar(text);
}

/** The owner's nickname, e-mail and avatar, and the account's deletion. */
export function ProfileEditScreen() {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const { files, scheduler, imagePicker } = useUiServices();
  const pickContext = useAvatarPickContext();
  // Asked after awaits, because the owner can leave while a picker, a copy or an upload is still
  // running.
  const isMounted = useMounted();
  // Filled once per visit: a later profile reload never overwrites what the owner types.
  const [nickname, setNickname] = useState(() => controller.profileNickname);
  // Seeded once like the nickname, but never put back: a rejected save leaves the typed e-mail as
  // it is.
  const [email, setEmail] = useState(() => controller.email);
  // Path of the app's own copy of the picked picture; null makes the avatar fall back to the
  // controller's URL.
  const [localAvatarPath, setLocalAvatarPath] = useState<string | null>(null);
  // While true, the avatar has no tap handler, shows a spinner over the picture and hides its
  // camera badge.
  const [uploadingAvatar, setUploadingAvatar] = useState(false);
  // Not a busy action: only "保存" waits for the answer, so one tap sends one update.
  const saving = useOneAtATime();

  // Sends both fields in one call and reacts here only to 'rejected'. With another outcome the
  // screen changes nothing itself and the typed text stays.
  const save = async () => {
    const outcome = await controller.saveProfileEdit(email, nickname);
    // Only a refusal of this very save restores the nickname; a failure keeps the typing.
    if (outcome !== 'rejected' || !isMounted()) return;
    // Read after the await, and from controller.nickname, whereas the field was first filled from
    // controller.profileNickname.
    setNickname(controller.nickname);
    showSnackbar(hosts, '昵称审核未通过，已恢复原昵称');
  };

  // Works in a fixed order: pick, measure, copy, show, upload. An error at one of the first steps
  // ends the action there, so a picture that is too large or unreadable reaches neither the avatar
  // circle nor the upload.
  const pickAvatar = async () => {
    const picked = await pickAvatarImage(pickContext, imagePicker);
    // Closing the picker without a choice ends here without a message.
    if (!picked || !isMounted()) return;
    let size: number;
    try {
      // Measured on the picked file itself, so that an oversized picture costs no copy.
      size = await files.size(picked.path);
    } catch (error) {
      debugPrint(`[avatar] profile.size.fail error=${errorText(error)}`);
      if (isMounted()) showSnackbar(hosts, '读取图片失败，请重新选择');
      return;
    }
    // The limit itself is allowed: 1,048,576 bytes passes and 1,048,577 is refused.
    if (size > MAX_AVATAR_BYTES) {
      if (isMounted()) showSnackbar(hosts, '图片过大，请选择小于1MB的图片');
      return;
    }
    // A new name for every copy, so no image cached under an earlier copy's path is shown.
    const copy = files.pathOf('documents', profileAvatarCopyName(scheduler.now()));
    // From here on the preview and the upload both use the copy, so neither depends on the
    // picker's file.
    try {
      await files.copy(picked.path, copy);
    } catch (error) {
      debugPrint(`[avatar] profile.copy.fail error=${errorText(error)}`);
      if (isMounted()) showSnackbar(hosts, '保存图片失败，请重新选择');
      return;
    }
    // Leaving during the copy means the upload is not started.
    if (!isMounted()) return;
    // Set before the upload begins, so the owner sees the new picture at once with the spinner on
    // top of it.
    setLocalAvatarPath(copy);
    setUploadingAvatar(true);
    // The catch turns a thrown error into a failed result, so one branch below handles both kinds
    // of failure and the spinner is cleared in either case.
    const result = await controller.uploadProfileAvatar(copy).catch((error: unknown) => {
      // The copy could not be read for the upload: the avatar can be picked again.
      debugPrint(`[avatar] profile.upload.fail error=${errorText(error)}`);
      return Result.failure(AVATAR_UPLOAD_FAILED);
    });
    if (!isMounted()) return;
    setUploadingAvatar(false);
    // A failed upload leaves the local copy on display; only a rejection takes it away again.
    if (!result.isSuccess) {
      showSnackbar(hosts, result.message ?? AVATAR_UPLOAD_FAILED);
      return;
    }
    // A rejection arrives as the data of a successful result, so it has to be tested after the
    // failure branch. Clearing the local path makes the circle show controller.avatarUrl again, or
    // the letter or icon if there is none.
    if (result.data === 'rejected') {
      setLocalAvatarPath(null);
      showSnackbar(hosts, '头像审核未通过，已恢复原头像');
    }
  };

  // Asks first, then deletes. The notice is shown without a mounted check on purpose, since
  // success takes this screen away.
  const confirmDeleteAccount = async () => {
    const confirmed = await showConfirmDialog(
      hosts,
      {
        title: '注销账号',
        body: '注销后将删除该账号下的相关数据',
        confirmLabel: '注销',
        cancelLabel: '再想想',
        confirmColor: TavoColors.red,
      },
      { dismissible: true },
    );
    // The dialog can be dismissed without an answer, so anything other than an explicit true
    // counts as "no".
    if (confirmed !== true || !isMounted()) return;
    // The screen is gone once the deletion succeeded; the notice goes over the welcome screen.
    if (await controller.deleteAccount()) showSnackbar(hosts, '账号已注销');
  };

  // The two locks are independent: "保存" loses its handler while saving.running, the avatar while
  // uploadingAvatar, so text can be saved during an upload. The avatar receives the nickname as
  // typed, so its fallback letter follows the field before anything is saved.
  return (
    <AppShell
      title="个人信息"
      onBack={() => controller.backToProfile()}
      showBack
      showErrorBanner
      trailing={
        <ButtonBase
          onClick={saving.running ? undefined : () => void saving.run(save)}
          disabled={saving.running}
          sx={{ fontSize: 16, fontWeight: 600, color: TavoColors.ink, px: 1, py: 0.5, borderRadius: '8px' }}
        >
          保存
        </ButtonBase>
      }
    >
      <Box
        sx={{
          ...SHELL_SCROLL_BODY,
          pt: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <ProfileAvatar
          localAvatarPath={localAvatarPath}
          avatarUrl={controller.avatarUrl}
          nickname={nickname}
          uploading={uploadingAvatar}
          onTap={uploadingAvatar ? undefined : () => void pickAvatar()}
        />
        {controller.isAvatarPending && <PendingNote text="头像审核中，通过后自动更新" />}
        <ProfileCard>
          <FieldRow
            label="昵称"
            badge={controller.isNicknamePending ? <ModerationBadge /> : undefined}
            field={
              <InputBase
                value={nickname}
                onChange={(event) => setNickname(event.target.value)}
                placeholder="请输入昵称"
                inputProps={{ 'aria-label': '昵称', style: { textAlign: 'right' } }}
                fullWidth
              />
            }
          />
          {controller.isNicknamePending && (
            <Box sx={{ px: 2, pb: 1.25, mt: -0.5 }}>
              <PendingNote text="昵称审核中，通过后自动更新" />
            </Box>
          )}
          <Hairline />
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.75 }}>
            <Box sx={{ width: 72, fontSize: 16, color: TavoColors.ink, flexShrink: 0 }}>手机号</Box>
            <Box sx={{ flex: 1, textAlign: 'right', fontSize: 16, color: TavoColors.secondaryGrey }}>
              {controller.maskedPhone}
            </Box>
          </Box>
          <Hairline />
          <FieldRow
            label="邮箱"
            field={
              <InputBase
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                placeholder="未绑定"
                inputProps={{ 'aria-label': '邮箱', inputMode: 'email', style: { textAlign: 'right' } }}
                fullWidth
              />
            }
          />
        </ProfileCard>
        <ProfileCard>
          <ButtonBase
            onClick={() => void confirmDeleteAccount()}
            sx={{
              width: '100%',
              py: 2,
              fontSize: 16,
              fontWeight: 600,
              color: TavoColors.red,
            }}
          >
            注销账号
          </ButtonBase>
        </ProfileCard>
      </Box>
    </AppShell>
  );
}

/**
 * Shared by the avatar and the nickname, so both review notes look the same.
 */
function PendingNote({ text }: { text: string }) {
  return <Box sx={{ fontSize: 13, color: TavoColors.orange }}>{text}</Box>;
}

/**
 * Label and badge keep their width and the field takes the rest. The field's minWidth of 0 lets it
 * shrink below its content, so long text cannot push the label out of the row.
 */
function FieldRow({ label, field, badge }: { label: string; field: ReactNode; badge?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, minHeight: 32 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexShrink: 0 }}>
        <Box sx={{ fontSize: 16, color: TavoColors.ink }}>{label}</Box>
        {badge}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 16 }}>{field}</Box>
    </Box>
  );
}

interface ProfileAvatarProps {
  localAvatarPath: string | null;
  avatarUrl: string | null;
  /**
   * Only its first character is used, and only when there is no picture.
   */
  nickname: string;
  uploading: boolean;
  /** Absent while an upload runs. */
  onTap?: () => void;
}

/**
 * Used for the button and for the circle inside it, which must stay the same size for the camera
 * badge to sit on the edge.
 */
const AVATAR_SIZE = 80;

/**
 * Chooses what the circle shows and reports the choice in data-avatar-source.
 */
function ProfileAvatar({ localAvatarPath, avatarUrl, nickname, uploading, onTap }: ProfileAvatarProps) {
  const { files } = useUiServices();
  // Null and blank paths both become '', so one comparison covers them.
  const local = localAvatarPath?.trim() ?? '';
  const url = avatarUrl?.trim() ?? '';
  // Stays 'none' unless a test below succeeds. With a local path whose file is gone and a blank
  // URL it remains 'none', and the nickname "小明" shows as "小".
  let source: 'local' | 'url' | 'none' = 'none';
  // The check is synchronous because the source is needed in this very render; a missing file
  // falls through to the URL instead of giving a broken image.
  if (local !== '' && files.existsSync(local)) source = 'local';
  else if (url !== '') source = 'url';
  // A local path has to go through files.displayUrl to become an img source, while the trimmed URL
  // is used directly.
  const image = source === 'local' ? files.displayUrl(local) : source === 'url' ? url : null;
  const letter = firstCharacter(nickname);
  // The camera badge is a sibling of the circle, not a child, because the circle clips its
  // overflow and the badge sticks out by 2 px. The spinner is drawn only over a picture, not over
  // the letter or the icon.
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      aria-label="更换头像"
      sx={{
        position: 'relative',
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        borderRadius: '50%',
        flexShrink: 0,
      }}
    >
      <Box
        data-testid="profile-edit-avatar"
        data-avatar-source={source}
        sx={{
          width: AVATAR_SIZE,
          height: AVATAR_SIZE,
          borderRadius: '50%',
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: image ? '2px solid #FFFFFF' : 'none',
          bgcolor: 'rgba(0, 0, 0, 0.06)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        {image ? (
          <>
            <Box
              component="img"
              alt="头像"
              src={image}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            {uploading && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: 'rgba(0, 0, 0, 0.2)',
                }}
              >
                <CircularProgress aria-label="头像上传中" size={26} sx={{ color: '#FFFFFF' }} />
              </Box>
            )}
          </>
        ) : letter ? (
          <Box component="span" sx={{ fontSize: 32, fontWeight: 700, color: TavoColors.ink }}>
            {letter}
          </Box>
        ) : (
          <PersonRounded sx={{ fontSize: 40, color: TavoColors.secondaryGrey }} />
        )}
      </Box>
      {!uploading && (
        <Box
          data-testid="avatar-camera-badge"
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 26,
            height: 26,
            borderRadius: '50%',
            bgcolor: TavoColors.ink,
            border: '2px solid #FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CameraAltRounded sx={{ fontSize: 14, color: '#FFFFFF' }} />
        </Box>
      )}
    </ButtonBase>
  );
}
