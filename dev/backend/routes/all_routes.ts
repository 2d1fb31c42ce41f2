import type { BackendContext } from '../server';
import { registerAuthRefresh } from './auth_refresh';

/** Every concern's endpoints; each module registers its own routes on the shared router. */
export function registerAllRoutes(context: BackendContext): void {
  registerAuthRefresh(context);
}
