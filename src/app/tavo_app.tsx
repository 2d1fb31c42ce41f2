import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { UiServices } from '../ui/services/ui_services';
import { buildTavoTheme } from '../ui/theme/app_theme';
import { AppBootstrap, type AppBootstrapProps } from './app_bootstrap';
import type { GlobalHosts } from './global_hosts';
import type { TavoAppController } from './tavo_app_controller';

export const APP_TITLE = 'Orvina';
/** The language of every text on screen; screen readers and the choice of CJK glyphs follow it. */
export const APP_LANGUAGE = 'zh-CN';

export interface TavoAppProps {
  controller: Promise<TavoAppController>;
  /** Either may still be loading: the entry point loads the platform after the first frame. */
  lifecycle: AppLifecycle | Promise<AppLifecycle>;
  services: UiServices | Promise<UiServices>;
  hosts?: GlobalHosts;
  startupScreen?: AppBootstrapProps['startupScreen'];
  onStartupScreenDrawn?: () => void;
}

/** The application element: title, locale, theme, and the root below them. */
export function TavoApp(bootstrapProps: TavoAppProps) {
  const [theme] = useState(buildTavoTheme);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LANGUAGE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBootstrap {...bootstrapProps} />
    </ThemeProvider>
  );
}
