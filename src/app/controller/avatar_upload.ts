import { Result } from '../../core/models/app_models';
import { cutForLog } from '../../core/network/api_log_body';
import { sendWithTimeout, UPLOAD_TIMEOUT_MS } from '../../core/network/http_failure';
import { responseText } from '../../core/network/response_charset';
import { lastSegment } from '../../core/network/upload_service';
import { signedReplyForLog, urlForLog, urlsWithoutQuery } from '../../core/network/url_for_log';
import type { HttpResponse } from '../../platform/http';
import { describeError, type ControllerCore } from './controller_core';

const DEFAULT_AVATAR_FILE_NAME = 'avatar.jpg';
const AVATAR_CONTENT_TYPE = 'image/jpeg';
/** The answer of an upload whose account was signed out meanwhile; nobody shows it. */
const UPLOAD_DROPPED = '头像上传已取消';

/**
 * Stores an avatar image and answers its public URL: a raw PUT to the signed target the
 * backend hands out, else the file upload service. Shared by the profile and character
 * avatars, which differ only in the upload service's fallback part name.
 */
export async function uploadAvatarImage(
  core: ControllerCore,
  filePath: string,
  fallbackPartName: string,
): Promise<Result<string>> {
  const segment = lastSegment(filePath) || null;
  const flow = core.beginFlow();
  const tokenResult = await core.deps.profileRepository.fetchAvatarUploadToken(
    segment ?? DEFAULT_AVATAR_FILE_NAME,
  );
  if (flow.dropped) return Result.failure(UPLOAD_DROPPED);
  const token = tokenResult.isSuccess ? tokenResult.data : undefined;
  // Without a public URL a stored image could never be shown, so the token is no use.
  if (token && !token.mocked && token.uploadUrl !== '' && token.publicUrl !== '') {
    core.log(`[avatar] oss.put start url=${urlForLog(token.uploadUrl)}`);
    const bytes = await core.platform.readFileBytes(filePath);
    if (flow.dropped) return Result.failure(UPLOAD_DROPPED);
    try {
      const response = await sendWithTimeout(
        core.platform.http,
        {
          method: 'PUT',
          url: token.uploadUrl,
          headers: { 'Content-Type': AVATAR_CONTENT_TYPE },
          body: { kind: 'bytes', bytes },
        },
        UPLOAD_TIMEOUT_MS,
        core.scheduler,
      );
      if (flow.dropped) return Result.failure(UPLOAD_DROPPED);
      core.log(`[avatar] oss.put status=${response.status}`);
      if (response.status >= 200 && response.status <= 299) {
        return Result.success(token.publicUrl, response.status);
      }
      core.log(`[avatar] oss.put body=${storageBodyForLog(response, token.uploadUrl)}`);
    } catch (error) {
      core.log(`[avatar] oss.put error=${urlsWithoutQuery(describeError(error))}`);
      if (flow.dropped) return Result.failure(UPLOAD_DROPPED);
    }
  } else {
    core.log(
      `[avatar] oss.skip isSuccess=${tokenResult.isSuccess} hasToken=${token !== undefined} ` +
        `isAvailable=${token?.isAvailable ?? null} mocked=${token?.mocked ?? null} hasPublicUrl=${token ? token.publicUrl !== '' : null}`,
    );
  }

  core.log('[avatar] cos.fallback');
  const upload = await core.deps.voiceCloneRepository.uploadImageFile(segment ?? fallbackPartName, filePath);
  if (upload.isSuccess && upload.data) return Result.success(upload.data, upload.statusCode);
  return Result.failure(upload.message ?? '头像上传失败');
}

/** A storage error echoes the signed request (its URL, its signature): cut and masked. */
function storageBodyForLog(response: HttpResponse, uploadUrl: string): string {
  let text: string;
  try {
    text = responseText(response).trim();
  } catch {
    text = '<undecodable>';
  }
  return cutForLog(signedReplyForLog(text, uploadUrl)) || '-';
}
