/*
 * Shows the profile tab as a scrolling column of cards above a fixed tab bar, with a busy overlay
 * that covers both. It holds no state of its own: values are read from the controller at render,
 * and taps go back to it as method calls. Voice cloning is the one action with a follow-up here,
 * since the tab waits for the page to close and then refreshes the voice list. The smaller
 * components below get values and callbacks as props and do not reach for the controller
 * themselves.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MemoryRounded from '@mui/icons-material/MemoryRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { BottomTabBar } from '../../ui/widgets/bottom_tab_bar';
import { EntryBackground } from '../../ui/widgets/entry_background';
import { openProfileVoiceClonePage } from '../voice/voice_pages';
import { CardRow, ProfileCard } from './profile_cards';
import { ModerationBadge, firstCharacter } from './profile_parts';

/** The "我的" tab: the account card, voice cloning, devices, support and sign-out. */
export function ProfileScreen() {
  const controller = useAppScope();
  // Needed twice: to open the voice page over this tab and to show the snackbar afterwards.
  const hosts = useAppHosts();
  // The voice page can stay open for long, and this tab may be gone by the time it closes.
  const isMounted = useMounted();
  // Zero is turned into null further down, so an empty list shows no number at all rather than
  // "0".
  const deviceCount = controller.managedDevices.length;

  // Waits until the voice page closes and takes the id it returns as the sign that a voice was
  // cloned.
  const openVoiceClone = async () => {
    const voiceId = await openProfileVoiceClonePage(hosts, controller);
    // An undefined, null or blank id means the page was closed without a new voice: "  " trims to
    // '' and ends here, with neither a refresh nor a message.
    if (!isMounted() || (voiceId ?? '').trim() === '') return;
    // Started but not awaited, so the message below appears without waiting for the list.
    void controller.fetchMyVoicePresets({ forceRefresh: true });
    // Clears an earlier snackbar first so that the completion message takes its place.
    hosts.hideSnackbar();
    hosts.showSnackbar('音色克隆完成，请在”我的音色”中选择');
  };

  // The scrolling box needs minHeight 0 next to flex 1; without it the box could not shrink below
  // its content and would push the tab bar down. The overlay is placed against the outer relative
  // box, so while the controller is busy it lies over the cards and the tab bar and takes their
  // taps.
  return (
    <EntryBackground>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            boxSizing: 'border-box',
            pt: 'calc(16px + env(safe-area-inset-top))',
            pb: 3,
            pl: 'calc(24px + env(safe-area-inset-left))',
            pr: 'calc(24px + env(safe-area-inset-right))',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box component="h1" sx={{ m: 0, fontSize: 28, fontWeight: 800, color: TavoColors.ink }}>
            我的
          </Box>
          <UserCard
            nickname={controller.profileNickname}
            maskedPhone={controller.maskedPhone}
            avatarUrl={controller.avatarUrl}
            nicknamePending={controller.isNicknamePending}
            avatarPending={controller.isAvatarPending}
            onTap={() => controller.openProfileEdit()}
          />
          <VoiceCloneEntryCard onTap={() => void openVoiceClone()} />
          <Box>
            <SectionLabel text="设备管理" />
            <ProfileCard>
              <MenuItem
                icon={<MemoryRounded fontSize="small" />}
                color={TavoColors.ink}
                label="设备列表"
                value={deviceCount > 0 ? String(deviceCount) : null}
                onTap={() => void controller.openMyDevices()}
                showDivider={false}
              />
            </ProfileCard>
          </Box>
          <Box>
            <SectionLabel text="关于与支持" />
            <ProfileCard>
              <MenuItem
                icon={<ChatBubbleOutlineRounded fontSize="small" />}
                color={TavoColors.green}
                label="帮助与反馈"
                onTap={() => controller.openHelpFeedback()}
                showDivider
              />
              <MenuItem
                icon={<InfoOutlined fontSize="small" />}
                color={TavoColors.secondaryGrey}
                label="关于 Orvina"
                onTap={() => controller.openAboutTavo()}
                showDivider={false}
              />
            </ProfileCard>
          </Box>
          <ProfileCard>
            <ButtonBase
              onClick={() => void controller.logout()}
              sx={{
                width: '100%',
                py: 2,
                fontSize: 16,
                fontWeight: 600,
                color: TavoColors.red,
              }}
            >
              退出登录
            </ButtonBase>
          </ProfileCard>
        </Box>
        <BottomTabBar selected="profile" onDeviceTab={() => controller.backToDeviceHome()} />
        {controller.isBusy && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.26)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 2,
            }}
          >
            <CircularProgress aria-label="处理中" sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
      </Box>
    </EntryBackground>
  );
}

/**
 * Plain values for the account card, taken from the controller by the parent. The two pending
 * flags are separate because nickname and avatar are marked in different places: one beside the
 * name, one on the picture.
 */
interface UserCardProps {
  /**
   * The raw value, possibly blank; the placeholder is chosen inside the card.
   */
  nickname: string;
  maskedPhone: string;
  /**
   * Null and blank are treated alike: the avatar then shows a letter or an icon.
   */
  avatarUrl: string | null;
  nicknamePending: boolean;
  avatarPending: boolean;
  onTap: () => void;
}

/**
 * The whole card is one button, so its aria-label stands for everything inside it. The inner boxes
 * have minWidth 0, which lets a long nickname end in an ellipsis instead of pushing the badge and
 * the arrow out.
 */
function UserCard({
  nickname,
  maskedPhone,
  avatarUrl,
  nicknamePending,
  avatarPending,
  onTap,
}: UserCardProps) {
  // The placeholder is for the text line only. The avatar below gets the raw nickname; with the
  // placeholder it would show "未" as if that were the owner's initial. A nickname that is not
  // blank is shown as it is, untrimmed.
  const shown = nickname.trim() === '' ? '未设置昵称' : nickname;
  return (
    <ProfileCard>
      <ButtonBase
        onClick={onTap}
        aria-label="编辑个人信息"
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 2,
          textAlign: 'left',
        }}
      >
        <UserAvatar avatarUrl={avatarUrl} nickname={nickname} pending={avatarPending} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box
              data-testid="profile-nickname"
              sx={{
                fontSize: 20,
                fontWeight: 700,
                color: TavoColors.ink,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {shown}
            </Box>
            {nicknamePending && <ModerationBadge />}
          </Box>
          <Box
            sx={{
              mt: 0.5,
              display: 'flex',
              flexWrap: 'wrap',
              columnGap: 1,
              fontSize: 13,
              color: TavoColors.secondaryGrey,
            }}
          >
            <span>{maskedPhone}</span>
            <span>点击编辑个人信息</span>
          </Box>
        </Box>
        <ChevronRightRounded sx={{ color: TavoColors.tertiaryGrey }} />
      </ButtonBase>
    </ProfileCard>
  );
}

/**
 * Falls back from picture to letter to icon. Only the controller's URL counts here, unlike the
 * avatar on the edit screen, which can also show a local copy.
 */
function UserAvatar({
  avatarUrl,
  nickname,
  pending,
}: {
  avatarUrl: string | null;
  nickname: string;
  /**
   * Adds the clock badge and leaves the picture itself unchanged.
   */
  pending: boolean;
}) {
  // Trimmed so that a URL of spaces counts as absent instead of producing an image that cannot
  // load.
  const url = avatarUrl?.trim() ?? '';
  // Null for a blank nickname, which leads to the person icon.
  const letter = firstCharacter(nickname);
  // The 64 px circle sits 3 px in from the top and left of a 70 px box, leaving 3 px on the other
  // sides too (3 + 64 + 3 = 70). The badge is anchored to the corner of the outer box, because the
  // circle clips its overflow and would cut the badge off.
  return (
    <Box sx={{ position: 'relative', width: 70, height: 70, flexShrink: 0 }}>
      <Box
        data-testid="profile-avatar"
        sx={{
          position: 'absolute',
          top: 3,
          left: 3,
          width: 64,
          height: 64,
          borderRadius: '50%',
          border: '2px solid #FFFFFF',
          boxSizing: 'border-box',
          overflow: 'hidden',
          bgcolor: 'rgba(0, 0, 0, 0.06)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url !== '' ? (
          <Box
            component="img"
            alt="头像"
            src={url}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : letter ? (
          <Box component="span" sx={{ fontSize: 26, fontWeight: 700, color: TavoColors.ink }}>
            {letter}
          </Box>
        ) : (
          <PersonRounded aria-label="未设置头像" sx={{ fontSize: 34, color: TavoColors.secondaryGrey }} />
        )}
      </Box>
      {pending && (
        <Box
          aria-label="头像审核中"
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 22,
            height: 22,
            borderRadius: '50%',
            bgcolor: TavoColors.orange,
            border: '2px solid #FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AccessTimeRounded sx={{ fontSize: 13, color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * All its text is fixed, and the tap is left to the parent, which owns the wait for the cloned
 * voice.
 */
function VoiceCloneEntryCard({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        px: 2,
        py: 2,
        borderRadius: '20px',
        background: 'linear-gradient(135deg, #E8F0FE, #F4D3F0)',
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.05)',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <MicRounded sx={{ color: TavoColors.ink }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ fontSize: 17, fontWeight: 700, color: TavoColors.ink }}>AI 音色克隆</Box>
          <Box
            component="span"
            sx={{
              px: 0.75,
              py: '1px',
              borderRadius: '6px',
              bgcolor: TavoColors.ink,
              color: '#FFFFFF',
              fontSize: 10,
              fontWeight: 700,
            }}
          >
            NEW
          </Box>
        </Box>
        <Box sx={{ mt: 0.5, fontSize: 13, color: TavoColors.secondaryGrey }}>
          录制 15 秒，生成你的专属音色
        </Box>
      </Box>
      <ChevronRightRounded sx={{ color: TavoColors.secondaryGrey }} />
    </ButtonBase>
  );
}

/**
 * Stands above its card, not inside it, so the card's own rows and dividers are unaffected.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <Box sx={{ fontSize: 13, fontWeight: 600, color: TavoColors.secondaryGrey, px: 0.75, mb: 1 }}>{text}</Box>
  );
}

/**
 * One row of a menu card. The parent decides on the divider, since a row does not know whether
 * another one follows.
 */
interface MenuItemProps {
  icon: ReactNode;
  color: string;
  label: string;
  /**
   * Absent, null and '' all leave the right side with only the arrow.
   */
  value?: string | null;
  onTap: () => void;
  /**
   * True for a row with another below it; in the support card the first row passes true and the
   * last one false.
   */
  showDivider: boolean;
}

/**
 * Leaves the icon tile, the tap and the divider to CardRow and only fills in the content. The
 * label takes the free width, which moves the value and the arrow to the right edge.
 */
function MenuItem({ icon, color, label, value, onTap, showDivider }: MenuItemProps) {
  // The value test is plain truthiness on a string, so "0" would be drawn. That is why the device
  // row passes null for a count of 0, while 3 becomes "3".
  return (
    <CardRow icon={icon} color={color} tileSize={32} onTap={onTap} showDivider={showDivider}>
      <Box sx={{ flex: 1, fontSize: 16, fontWeight: 500, color: TavoColors.ink }}>{label}</Box>
      {value && <Box sx={{ fontSize: 15, color: TavoColors.secondaryGrey }}>{value}</Box>}
      <ChevronRightRounded sx={{ color: TavoColors.tertiaryGrey }} />
    </CardRow>
  );
}
