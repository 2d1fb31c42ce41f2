/*
 * Puts the endpoints of the imported route modules on the one router held by the context. The
 * router takes the first registered match, so the order of these calls decides which handler
 * answers when two patterns fit the same method and path.
 */
import type { BackendContext } from '../server';
import { registerAiSessionRoutes } from './ai_session';
import { registerAuthRoutes } from './auth';
import { registerAuthRefresh } from './auth_refresh';
import { registerChatHistoryRoutes } from './chat_history';
import { registerCharacterRoutes } from './characters';
import { registerConfigRoutes } from './config';
import { registerDeviceRoutes } from './devices';
import { registerLegalRoutes } from './legal';
import { registerProfileRoutes } from './profile';
import { registerUploadRoutes } from './upload';
import { registerVoiceCloneRoutes } from './voice_clone';
import { registerVoiceRoutes } from './voices';

/** Every concern's endpoints; each module registers its own routes on the shared router. */
export function registerAllRoutes(context: BackendContext): void {
  // Its one path differs from those of registerAuthRoutes, so the order of these two does not
  // matter.
  registerAuthRefresh(context);
  registerAuthRoutes(context);
  registerConfigRoutes(context);
  registerAiSessionRoutes(context);
  registerChatHistoryRoutes(context);
  registerDeviceRoutes(context);
  registerProfileRoutes(context);
  registerLegalRoutes(context);
  registerCharacterRoutes(context);
  registerVoiceRoutes(context);
  registerVoiceCloneRoutes(context);
  registerUploadRoutes(context);
}
