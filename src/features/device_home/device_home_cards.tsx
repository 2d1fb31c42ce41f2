/*
 * Holds the cards of the device page: the character's summary, two shortcut buttons, and the
 * volume and standby settings. They are controlled by their parent, which passes values down and
 * gets taps and changes back through callbacks. The one piece of state kept here is the settings
 * card's drag flag, which turns the slider's events into a start, some changes and an end. The
 * exported cards skip a render only while every prop keeps its identity, so the parent must pass
 * stable callbacks and objects.
 */
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import VolumeMuteRounded from '@mui/icons-material/VolumeMuteRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { memo, useRef, type ReactNode } from 'react';
import { debugPrint } from '../../core/logging/log';
import { TavoColors } from '../../ui/theme/app_theme';
import { CharacterAvatar } from '../../ui/widgets/character_avatar';
import { GlassCard } from '../../ui/widgets/glass_card';
import { volumeText, type CharacterCardValues } from './device_home_values';

export interface CharacterCardProps {
  /**
   * Supplies the name, description and language; a new object with equal contents still counts as
   * a change and redraws the card.
   */
  values: CharacterCardValues;
  /** The voice as the owner reads it. */
  voiceName: string;
  avatarEmoji?: string;
  avatarUrl?: string;
  /**
   * Must be passed even when null, unlike the two optional avatar fields. The card hands all three
   * to CharacterAvatar without choosing between them.
   */
  localAvatarPath: string | null;
  onEdit: () => void;
}

// The cards are memoised: a device sending many notifications a second changes only the
// status row, and the rest of the page need not be drawn again for it.
export const CharacterCard = memo(function CharacterCard({
  values,
  voiceName,
  avatarEmoji,
  avatarUrl,
  localAvatarPath,
  onEdit,
}: CharacterCardProps) {
  // The edit button sits outside the glass card, placed against the outer relative box, and the
  // row's right padding keeps text clear of it. The text column needs minWidth 0: without it a
  // long name would widen the row instead of ending in an ellipsis. The description is cut after
  // two lines.
  return (
    <Box sx={{ position: 'relative', mb: 2 }}>
      <GlassCard>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', pr: 3 }}>
          <CharacterAvatar
            name={values.name}
            avatarEmoji={avatarEmoji}
            avatarUrl={avatarUrl}
            localAvatarPath={localAvatarPath}
            size={72}
            fontSize={26}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              data-testid="character-name"
              sx={{
                fontSize: 22,
                fontWeight: 600,
                color: TavoColors.ink,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {values.name}
            </Box>
            <Box
              sx={{
                fontSize: 15,
                color: TavoColors.secondaryGrey,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                mt: '2px',
              }}
            >
              {values.description}
            </Box>
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <TagChip text={voiceName} />
              <TagChip text={values.language} />
            </Box>
          </Box>
        </Box>
      </GlassCard>
      <IconButton
        aria-label="编辑角色"
        onClick={onEdit}
        size="small"
        sx={{ position: 'absolute', top: 8, right: 8, color: TavoColors.secondaryGrey }}
      >
        <EditRounded fontSize="small" />
      </IconButton>
    </Box>
  );
});

function TagChip({ text }: { text: string }) {
  // A chip never breaks inside its text; the wrapping row around it moves a whole chip to the next
  // line instead.
  return (
    <Box
      component="span"
      sx={{
        fontSize: 12,
        px: 1.25,
        py: '3px',
        borderRadius: '10px',
        bgcolor: 'rgba(17, 17, 17, 0.06)',
        color: TavoColors.ink,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export interface SecondaryActionRowProps {
  onChatHistory: () => void;
  onSwitchCharacter: () => void;
}

/**
 * Both callbacks must keep their identity between the parent's renders, or the memo saves nothing.
 */
export const SecondaryActionRow = memo(function SecondaryActionRow({
  onChatHistory,
  onSwitchCharacter,
}: SecondaryActionRowProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
      <SecondaryActionCard icon={<ChatBubbleRounded />} label="对话记录" onTap={onChatHistory} />
      <SecondaryActionCard icon={<GroupsRounded />} label="切换角色" onTap={onSwitchCharacter} />
    </Box>
  );
});

function SecondaryActionCard({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  // With flex 1 the cards in a row share its width equally, whatever the length of their labels.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: '6px',
        py: 2,
        borderRadius: '18px',
        bgcolor: TavoColors.cardWhite,
        border: `1px solid ${TavoColors.borderWhite}`,
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        color: TavoColors.ink,
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 14 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

export interface SettingsCardProps {
  /**
   * The thumb follows this value, so the parent must feed what onChange reports back into it, or
   * the thumb will not move with the finger.
   */
  sliderValue: number;
  /**
   * Called once per gesture, before its first onChange. A drag from 30 to 42 gives one start, then
   * the values passed on the way, then one end with 42.
   */
  onDragStart: () => void;
  onChange: (value: number) => void;
  /**
   * Gets the final value of the gesture. The card does not wait for the promise, so handling a
   * failure is up to the callback.
   */
  onDragEnd: (value: number) => Promise<void>;
  standby: boolean;
  /**
   * Reports the wish only: the switch keeps showing standby until the parent changes that prop.
   */
  onStandbyChange: (enabled: boolean) => void;
}

export const SettingsCard = memo(function SettingsCard({
  sliderValue,
  onDragStart,
  onChange,
  onDragEnd,
  standby,
  onStandbyChange,
}: SettingsCardProps) {
  // A ref rather than state: the next event sees the new value at once, and setting it causes no
  // render.
  const dragging = useRef(false);
  // Keeps the thumb on the track: 130 is shown as 100 and -5 as 0. The start log still prints the
  // value as received.
  const shown = Math.max(0, Math.min(100, sliderValue));
  const start = () => {
    // A pointer gesture gets here on the press and again on each change; only the first call may
    // open the drag.
    if (dragging.current) return;
    dragging.current = true;
    debugPrint(`[deviceHome] volume.onChangeStart value=${volumeText(sliderValue)}`);
    onDragStart();
  };
  return (
    <GlassCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
        <Box sx={{ width: 60, flexShrink: 0, fontSize: 17, color: TavoColors.ink }}>音量</Box>
        <VolumeMuteRounded sx={{ fontSize: 18, color: TavoColors.secondaryGrey }} />
        <Slider
          aria-label="音量"
          min={0}
          max={100}
          value={shown}
          onPointerDown={start}
          onChange={(_, value) => {
            // Keyboard steps arrive without a pointer press, so the drag is opened here if it is
            // not open yet. This has to come before onChange to keep the order of start, then
            // change.
            start();
            // The slider's type also allows an array for ranges; with a single number as its value
            // it reports a single number.
            const next = value as number;
            debugPrint(`[deviceHome] volume.onChanged value=${volumeText(next)}`);
            onChange(next);
          }}
          onChangeCommitted={(_, value) => {
            const final = value as number;
            debugPrint(`[deviceHome] volume.onChangeEnd value=${volumeText(final)}`);
            // Cleared before the callback runs, so a new gesture can start while the promise of
            // the last one is still pending.
            dragging.current = false;
            void onDragEnd(final);
          }}
          sx={{
            flex: 1,
            mx: 1,
            color: TavoColors.ink,
            height: 6,
            '& .MuiSlider-thumb': {
              width: 20,
              height: 20,
              bgcolor: '#FFFFFF',
              boxShadow: '0 2px 6px rgba(17, 17, 17, 0.25)',
              '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: '0 2px 6px rgba(17, 17, 17, 0.25)' },
              '&::before': { display: 'none' },
            },
            '& .MuiSlider-rail': { bgcolor: 'rgba(17, 17, 17, 0.15)' },
          }}
        />
        <VolumeUpRounded sx={{ fontSize: 18, color: TavoColors.secondaryGrey }} />
      </Box>
      <Box sx={{ height: '1px', bgcolor: 'rgba(17, 17, 17, 0.08)', my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 17, color: TavoColors.ink }}>后台待机监听</Box>
          <Box sx={{ fontSize: 12, color: TavoColors.tertiaryGrey, mt: '2px' }}>
            开启后引导设置后台权限，防止系统休眠时断开连接
          </Box>
        </Box>
        <Switch
          checked={standby}
          onChange={(_, checked) => onStandbyChange(checked)}
          slotProps={{ input: { 'aria-label': '后台待机监听' } }}
        />
      </Box>
    </GlassCard>
  );
});
