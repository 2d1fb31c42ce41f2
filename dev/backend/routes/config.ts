/*
 * Serves the application configuration to signed-in callers from one mutable object per context,
 * created on first use, so a value changed there appears in the next reply.
 */
import type { BackendContext } from '../server';
import { ok, storeOf } from './resource_replies';

/** The application configuration handed out; tests change it. */
export interface AppConfigValues {
  allowPhoneConversation: boolean;
}

export function appConfigValues(context: BackendContext): AppConfigValues {
  return storeOf<AppConfigValues>(context, 'app_config', () => ({ allowPhoneConversation: true }));
}

export function registerConfigRoutes(context: BackendContext): void {
  context.router.get('/api/v1/config/app', () => ok({ ...appConfigValues(context) }), { auth: true });
}
