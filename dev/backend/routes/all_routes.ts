import type { BackendContext } from '../server';
import { registerAuthRefresh } from './auth_refresh';
import { registerCharacterRoutes } from './characters';
import { registerDeviceRoutes } from './devices';
import { registerLegalRoutes } from './legal';
import { registerProfileRoutes } from './profile';
import { registerUploadRoutes } from './upload';
import { registerVoiceCloneRoutes } from './voice_clone';
import { registerVoiceRoutes } from './voices';

/** Every concern's endpoints; each module registers its own routes on the shared router. */
export function registerAllRoutes(context: BackendContext): void {
  registerAuthRefresh(context);
  registerDeviceRoutes(context);
  registerProfileRoutes(context);
  registerLegalRoutes(context);
  registerCharacterRoutes(context);
  registerVoiceRoutes(context);
  registerVoiceCloneRoutes(context);
  registerUploadRoutes(context);
  void context;
}
