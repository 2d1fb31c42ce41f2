/*
 * Splits the controller's characters into a recommended and a custom list, shows one of them and
 * hands a tapped character back to the controller. The chosen tab is local state, while the
 * characters, the active id and the busy flag are read from the controller on each render. Row
 * taps run through a one-at-a-time guard, and while that guard or the controller is busy the rows
 * lose their callback. The chip, card and row components hold no state and draw what they are
 * given.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState, type ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import type { CharacterUiModel } from '../../core/models/app_models';
import { useBackHandler } from '../../ui/hooks/use_back_handler';
import { useOneAtATime } from '../../ui/hooks/use_one_at_a_time';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell } from '../../ui/widgets/app_shell';
import { CharacterAvatar } from '../../ui/widgets/character_avatar';
import { characterTabs, summarizeCharacterDescription } from './character_values';

type CharacterTab = 'recommend' | 'custom';

const ROW_DIVIDER = '0.5px solid rgba(0, 0, 0, 0.06)';

/** The account's characters in two tabs; a tap makes one active. */
export function CharacterSwitchScreen() {
  const controller = useAppScope();
  // Taken over once from the controller; later notifications never move the tab.
  const [tab, setTab] = useState<CharacterTab>(() =>
    controller.showCustomCharacterTab ? 'custom' : 'recommend',
  );
  // Split anew on each render, so there is no local copy of the lists that could fall behind the
  // controller.
  const { recommended, custom } = characterTabs(controller.characters);
  const list = tab === 'recommend' ? recommended : custom;
  const selection = useOneAtATime();
  // All rows at once, from the tap until the selection has ended (also while a running
  // conversation is being closed for it).
  const rowsInert = controller.isBusy || selection.running;

  // Makes the same controller call as the shell's back button, so both ways out lead to the same
  // place.
  useBackHandler(() => {
    controller.backToDeviceHome();
    return true;
  });

  // The choice goes to two places: the state redraws this screen, and the controller's flag
  // decides which tab opens when the screen is next mounted.
  const chooseTab = (next: CharacterTab) => {
    controller.showCustomCharacterTab = next === 'custom';
    setTab(next);
  };

  // A character with an empty id gets its name and index as key, such as 'Mia-2', since several
  // empty ids would collide. Dividers go below each row but the last: of three rows, indexes 0 and
  // 1 have one. The list's wrapper sets minHeight to 0 so that it can shrink below its content,
  // which lets a long list scroll inside the card.
  return (
    <AppShell
      title="切换角色"
      onBack={() => controller.backToDeviceHome()}
      showBack
      showErrorBanner
      trailing={
        <ButtonBase
          onClick={() => controller.openCharacterCreate()}
          sx={{ fontSize: 17, fontWeight: 600, color: TavoColors.ink }}
        >
          添加
        </ButtonBase>
      }
    >
      <Box sx={{ display: 'flex', gap: '12px', mt: 0.5 }}>
        <TabChip label="推荐" selected={tab === 'recommend'} onTap={() => chooseTab('recommend')} />
        <TabChip label="自定义" selected={tab === 'custom'} onTap={() => chooseTab('custom')} />
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      {tab === 'recommend' && (
        <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey, mb: '12px' }}>
          推荐角色不支持直接编辑，修改后将保存为新的自定义角色。
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 1 }}>
        {list.length === 0 ? (
          <EmptyCharacterState onAdd={() => controller.openCharacterCreate()} />
        ) : (
          <CharacterListCard>
            {list.map((character, index) => (
              <CharacterRow
                key={character.id || `${character.name}-${index}`}
                character={character}
                localAvatarPath={controller.localAvatarPathForCharacter(character.id)}
                active={character.id === controller.activeCharacterId}
                showDivider={index < list.length - 1}
                onTap={
                  rowsInert
                    ? undefined
                    : () => void selection.run(() => controller.selectCharacter(character))
                }
              />
            ))}
          </CharacterListCard>
        )}
      </Box>
    </AppShell>
  );
}

/**
 * The border is drawn in both states, in the fill colour when selected, so a chip does not change
 * size when it is tapped.
 */
function TabChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        px: 2.25,
        height: 36,
        borderRadius: 999,
        fontSize: 15,
        fontWeight: 600,
        bgcolor: selected ? TavoColors.ink : 'rgba(255, 255, 255, 0.55)',
        color: selected ? '#FFFFFF' : TavoColors.secondaryGrey,
        border: `1px solid ${selected ? TavoColors.ink : TavoColors.borderWhite}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Two boxes share the work: the outer one is capped at the available height and clips to the
 * rounded corners, the inner one scrolls. A short list therefore gives a card as tall as its rows,
 * while a long one stays within the screen.
 */
function CharacterListCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        maxHeight: '100%',
        borderRadius: '24px',
        overflow: 'hidden',
        bgcolor: TavoColors.cardWhite,
        border: `1px solid ${TavoColors.borderWhite}`,
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        role="list"
        sx={{ overflowY: 'auto', overscrollBehavior: 'auto', WebkitOverflowScrolling: 'touch' }}
      >
        {children}
      </Box>
    </Box>
  );
}

interface CharacterRowProps {
  character: CharacterUiModel;
  localAvatarPath: string | null;
  active: boolean;
  showDivider: boolean;
  /**
   * Undefined makes the row inert but leaves it visible.
   */
  onTap?: () => void;
}

/**
 * Without onTap the row drops its ripple and pointer cursor and is announced as disabled, but the
 * button's own disabled property is not set, so rows do not change to a disabled look while a
 * selection runs. The text column's minWidth of 0 lets it shrink beside the avatar and the tick,
 * and the description is cut after two lines.
 */
function CharacterRow({ character, localAvatarPath, active, showDivider, onTap }: CharacterRowProps) {
  return (
    <ButtonBase
      role="listitem"
      aria-label={character.name}
      aria-disabled={onTap === undefined}
      onClick={onTap}
      disableRipple={onTap === undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        px: 2,
        py: 1.75,
        borderBottom: showDivider ? ROW_DIVIDER : 'none',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <CharacterAvatar
        name={character.name}
        avatarEmoji={character.avatarEmoji}
        avatarUrl={character.avatarUrl}
        localAvatarPath={localAvatarPath}
        size={48}
        fontSize={20}
      />
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 17, fontWeight: 600, color: TavoColors.ink }}>{character.name}</Box>
        <Box
          sx={{
            mt: '4px',
            fontSize: 14,
            color: TavoColors.secondaryGrey,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {summarizeCharacterDescription(character.description)}
        </Box>
      </Box>
      {active && (
        <CheckRounded aria-label="当前角色" sx={{ ml: '12px', fontSize: 20, color: TavoColors.ink }} />
      )}
    </ButtonBase>
  );
}

/**
 * Takes the remaining height below the tabs, which is what centres the text and the button. The
 * button's callback opens the same creation as the one in the title bar.
 */
function EmptyCharacterState({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ fontSize: 15, color: TavoColors.secondaryGrey }}>暂无自定义角色</Box>
      <Box sx={{ height: 12 }} />
      <ButtonBase onClick={onAdd} sx={{ fontSize: 15, fontWeight: 600, color: TavoColors.ink }}>
        添加自定义角色
      </ButtonBase>
    </Box>
  );
}
