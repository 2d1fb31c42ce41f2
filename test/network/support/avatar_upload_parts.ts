import { createInitialAppState } from '../../../src/app/controller/app_state';
import { FlowGuard, type ControllerCore } from '../../../src/app/controller/controller_core';
import { appSettings } from '../../../src/core/config/app_settings';
import { ProfileRepository } from '../../../src/core/repositories/profile_repository';
import { VoiceCloneRepository } from '../../../src/core/repositories/voice_clone_repository';
import { InMemoryFileStore } from '../../../src/platform/files';
import type { HttpPort } from '../../../src/platform/http';
import { realScheduler, type Scheduler } from '../../../src/core/time/scheduler';
import type { TestBackend } from '../../support/backend';

/**
 * What the avatar upload takes from the controller, built from the real repositories on
 * a signed-in account over `http`: the token request, the signed PUT and the fallback.
 * The upload service is the stand-in backend.
 */
export async function avatarUploadParts(
  env: TestBackend,
  http: HttpPort,
  scheduler: Scheduler = realScheduler,
) {
  const { tokenStore } = await env.signIn();
  const api = env.apiClient(tokenStore, { http, scheduler });
  const files = new InMemoryFileStore();
  const clones = new VoiceCloneRepository(api, files, {
    http,
    settings: () => ({ ...appSettings(), uploadServiceBaseUrl: env.baseUrl }),
    scheduler,
  });
  const logged: string[] = [];
  const state = createInitialAppState();
  const core = {
    beginFlow: () => new FlowGuard(state),
    deps: { profileRepository: new ProfileRepository(api), voiceCloneRepository: clones },
    platform: { http, readFileBytes: (path: string) => files.readBytes(path) },
    scheduler,
    log: (line: string) => logged.push(line),
  } as unknown as ControllerCore;
  return { files, clones, core, logged };
}
