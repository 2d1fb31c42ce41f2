import type { VoiceClonePageOptions, VoiceSelectionPageOptions } from '../features/voice/voice_pages';
import type { VoiceSelectionResult } from '../features/voice/voice_selection_page';
import type { GlobalHosts } from './global_hosts';
import type { TavoAppController } from './tavo_app_controller';

/** Pages a browser test may open directly, with options (a language, a draft) no one screen sets up at once. */
export interface SimulationPageSeams {
  openVoiceSelectionPage(options: VoiceSelectionPageOptions): Promise<VoiceSelectionResult | undefined>;
  openVoiceClonePage(options: VoiceClonePageOptions): Promise<string | undefined>;
}

declare global {
  interface Window {
    __ORVINA_PAGES__?: SimulationPageSeams;
  }
}

/** Puts the page openers on the window; loaded only in the simulation build. */
export function exposeSimulationPageSeams(controller: Promise<TavoAppController>, hosts: GlobalHosts): void {
  window.__ORVINA_PAGES__ = {
    async openVoiceSelectionPage(options) {
      const pages = await import('../features/voice/voice_pages');
      return pages.openVoiceSelectionPage(hosts, await controller, options);
    },
    async openVoiceClonePage(options) {
      const pages = await import('../features/voice/voice_pages');
      return pages.openVoiceClonePage(hosts, await controller, options);
    },
  };
}
