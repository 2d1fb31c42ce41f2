/*
 * Derives the whole look and the disabled state of a wide button from one fact, whether a press
 * handler was passed.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { TavoColors } from '../theme/app_theme';

export interface PrimaryButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
}

/** The main action of a screen: full width, 50 high, ink-coloured when enabled. */
export function PrimaryButton({ label, onPressed }: PrimaryButtonProps) {
  // Only undefined disables: an empty function still gives an enabled button.
  const enabled = onPressed !== undefined;
  // The disabled text colour is repeated under `.Mui-disabled`, so it also holds in the state
  // class that the library sets.
  return (
    <ButtonBase
      onClick={onPressed}
      disabled={!enabled}
      sx={{
        width: '100%',
        height: 50,
        borderRadius: '18px',
        bgcolor: enabled ? TavoColors.ink : 'rgba(0, 0, 0, 0.05)',
        color: enabled ? '#FFFFFF' : TavoColors.tertiaryGrey,
        boxShadow: enabled ? '0 10px 24px rgba(17, 17, 17, 0.18)' : '0 4px 12px rgba(17, 17, 17, 0.04)',
        fontSize: 17,
        fontWeight: 600,
        '&.Mui-disabled': { color: TavoColors.tertiaryGrey },
      }}
    >
      {label}
    </ButtonBase>
  );
}
