/*
 * Draws the offered model labels as one rounded card of tappable rows and reports the choice
 * through a single callback. The page keeps no state: the parent supplies the labels and the
 * selected one, and each row calls onDone with its own label. Closing the page is the parent's
 * part.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Fragment } from 'react';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';

export interface ModelSelectionScreenProps {
  /** The labels offered, in display order. */
  options: readonly string[];
  /**
   * Compared with each option by strict equality, so a label that is not among the options leaves
   * every row unticked.
   */
  selectedLabel: string;
  /** Closes the page with the tapped label, or with nothing. */
  onDone: (label?: string) => void;
}

/** A pushed page listing the language-model tiers; it answers the tapped label. */
export function ModelSelectionScreen({ options, selectedLabel, onDone }: ModelSelectionScreenProps) {
  // The back button calls onDone without an argument, which tells leaving apart from choosing.
  // Labels also serve as React keys and must therefore be unique.
  return (
    <AppShell title="选择模型" onBack={() => onDone()} showBack showErrorBanner>
      <Box sx={{ ...SHELL_SCROLL_BODY, pt: 1 }}>
        <Box
          sx={{
            borderRadius: '24px',
            bgcolor: TavoColors.cardWhite,
            border: `1px solid ${TavoColors.borderWhite}`,
            overflow: 'hidden',
          }}
        >
          {options.map((label, index) => (
            <Fragment key={label}>
              {index > 0 && <Box sx={{ mx: 2, borderTop: '0.5px solid rgba(0, 0, 0, 0.06)' }} />}
              <ModelOptionTile label={label} selected={label === selectedLabel} onTap={() => onDone(label)} />
            </Fragment>
          ))}
        </Box>
      </Box>
    </AppShell>
  );
}

function ModelOptionTile({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The tick's box keeps its 24 px even when empty, so selected and unselected labels start at the
  // same place.
  return (
    <ButtonBase
      role="option"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        px: 2,
        py: 2,
      }}
    >
      <Box sx={{ width: 24, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        {selected && <CheckRounded sx={{ fontSize: 20, color: TavoColors.ink }} />}
      </Box>
      <Box sx={{ width: 8 }} />
      <Box component="span" sx={{ fontSize: 17, color: TavoColors.ink, fontWeight: selected ? 600 : 400 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
