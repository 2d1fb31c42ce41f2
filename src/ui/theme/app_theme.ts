import { createTheme, type Theme } from '@mui/material/styles';

/** Colours that carry meaning across the screens. */
export const TavoColors = {
  /** Titles, body text, the primary button, the selected tab. */
  ink: '#111111',
  /** Captions, subtitles, the unselected tab. */
  secondaryGrey: '#86868B',
  /** Chevrons, fine print, disabled labels. */
  tertiaryGrey: '#C7C7CC',
  /** Connected or online status. */
  green: '#249E6B',
  /** Destructive actions. */
  red: '#FF3B30',
  /** Pending moderation, warnings. */
  orange: '#FF9500',
  /** Cards and groups: white at 55 %. */
  cardWhite: 'rgba(255, 255, 255, 0.55)',
  /** Card borders: white at 80 %. */
  borderWhite: 'rgba(255, 255, 255, 0.8)',
  surface: '#F7F4EF',
  pageBackground: '#F6F4EF',
  errorGround: 'rgba(255, 59, 48, 0.1)',
  errorText: '#8A2017',
} as const;

const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The application theme: light, ink-coloured primary on warm off-white pages. */
export function buildTavoTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: TavoColors.ink, contrastText: '#FFFFFF' },
      error: { main: TavoColors.red },
      warning: { main: TavoColors.orange },
      success: { main: TavoColors.green },
      text: {
        primary: TavoColors.ink,
        secondary: TavoColors.secondaryGrey,
        disabled: TavoColors.tertiaryGrey,
      },
      background: { default: TavoColors.pageBackground, paper: TavoColors.surface },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      h3: { fontWeight: 800 },
      h4: { fontWeight: 800 },
      body2: { lineHeight: 1.6 },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: { overscrollBehavior: 'none' },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: 'rgba(0, 0, 0, 0.35)', opacity: 1 } },
        },
      },
      // Every tappable element is a ButtonBase, a <button> that would otherwise take the
      // browser's own button font rather than the page's.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiButton: { defaultProps: { disableElevation: true } },
    },
  });
}
