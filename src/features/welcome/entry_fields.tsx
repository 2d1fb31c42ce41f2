import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import { TavoColors } from '../../ui/theme/app_theme';

/** Keeps the digits of `text`, at most `max` of them (a paste with dashes or blanks included). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** The borderless one-line field of the entry cards. */
export function EntryField(props: Omit<InputBaseProps, 'sx'>) {
  return <InputBase fullWidth {...props} sx={{ fontSize: 16, color: TavoColors.ink, py: 0.75 }} />;
}

/** Password fields: no smart punctuation, no correction, no capitals. */
export const PASSWORD_INPUT_ATTRIBUTES = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;
