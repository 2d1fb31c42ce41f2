import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ReactNode } from 'react';
import { AppScope } from '../../app/app_scope';
import type { TavoAppController } from '../../app/tavo_app_controller';
import type { AppHosts } from '../../ui/hosts/app_hosts';
import { TavoColors } from '../../ui/theme/app_theme';
import type { VoiceClonePageProps } from './voice_clone_page';
import type { VoiceSelectionPageProps, VoiceSelectionResult } from './voice_selection_page';

// The pages load on first use; each pushed page has its own Suspense boundary, since
// pushed pages render outside the screens' one.
const VoiceClonePage = lazy(async () => ({ default: (await import('./voice_clone_page')).VoiceClonePage }));
const importVoiceSelectionPage = () => import('./voice_selection_page');
const VoiceSelectionPage = lazy(async () => ({
  default: (await importVoiceSelectionPage()).VoiceSelectionPage,
}));

/** Loads the voice selection page ahead of its first use (the character editor opens it). */
export function preloadVoiceSelectionPage(): void {
  // A failed load is met again, and surfaced, when the page is opened.
  importVoiceSelectionPage().catch(() => {});
}

function PageFrame({ controller, children }: { controller: TavoAppController; children: ReactNode }) {
  return (
    <AppScope controller={controller}>
      <Suspense
        fallback={
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="加载中" sx={{ color: TavoColors.ink }} />
          </Box>
        }
      >
        {children}
      </Suspense>
    </AppScope>
  );
}

export type VoiceClonePageOptions = Omit<VoiceClonePageProps, 'onClose'>;

/** Pushes the voice clone page; resolves with the id of the voice cloned on it, if any. */
export function openVoiceClonePage(
  hosts: AppHosts,
  controller: TavoAppController,
  options: VoiceClonePageOptions,
): Promise<string | undefined> {
  return hosts.pushPage<string>((pop) => (
    <PageFrame controller={controller}>
      <VoiceClonePage {...options} onClose={(voiceId) => pop(voiceId)} />
    </PageFrame>
  ));
}

/**
 * The voice clone page as the profile opens it: a profile clone for the active character
 * (its name, else "我的音色"; its language, else "中文"; its voice, else none).
 */
export function openProfileVoiceClonePage(
  hosts: AppHosts,
  controller: TavoAppController,
): Promise<string | undefined> {
  const active = controller.activeCharacter;
  const name = (active?.name ?? controller.activeCharacterName ?? '').trim();
  return openVoiceClonePage(hosts, controller, {
    isDraftCharacter: false,
    characterName: name !== '' ? name : '我的音色',
    characterLanguage: active?.language.trim() ? active.language : '中文',
    initialVoice: active?.voice ?? '',
  });
}

export type VoiceSelectionPageOptions = Omit<VoiceSelectionPageProps, 'onDone'>;

/** Pushes the voice selection page; resolves with the chosen voice, or nothing on back. */
export function openVoiceSelectionPage(
  hosts: AppHosts,
  controller: TavoAppController,
  options: VoiceSelectionPageOptions,
): Promise<VoiceSelectionResult | undefined> {
  return hosts.pushPage<VoiceSelectionResult>((pop) => (
    <PageFrame controller={controller}>
      <VoiceSelectionPage {...options} onDone={(result) => pop(result)} />
    </PageFrame>
  ));
}
