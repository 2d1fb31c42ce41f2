import type { TokenStore } from '../core/storage/token_store';
import { AppScreen } from './app_screen';

/**
 * The first screen start-up will land on, when the stored state alone tells it: welcome
 * while the first-run agreements are due or no session is stored, since bootstrap then
 * goes there whatever the backend or the device say. Null when a session is stored over
 * accepted agreements: only bootstrap's checks can tell device home, pair guide or login
 * apart, and nothing is drawn ahead of them. The token store must be the one the
 * controller is built on, so that both read the same stored state.
 */
export async function readStartupScreen(tokenStore: TokenStore): Promise<typeof AppScreen.welcome | null> {
  try {
    await tokenStore.init();
    if (!tokenStore.readInitialAgreementsAccepted()) return AppScreen.welcome;
    return (await tokenStore.readSession()) === null ? AppScreen.welcome : null;
  } catch {
    // Bootstrap meets the same fault and decides; until then the spinner shows.
    return null;
  }
}
