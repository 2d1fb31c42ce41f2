import { Result } from '../../core/models/app_models';
import { lastSegment } from '../../core/network/upload_service';
import { describeError, type ControllerCore } from './controller_core';

const DEFAULT_AVATAR_FILE_NAME = 'avatar.jpg';
const AVATAR_CONTENT_TYPE = 'image/jpeg';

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
  const tokenResult = await core.deps.profileRepository.fetchAvatarUploadToken(
    segment ?? DEFAULT_AVATAR_FILE_NAME,
  );
  const token = tokenResult.isSuccess ? tokenResult.data : undefined;
  // Without a public URL a stored image could never be shown, so the token is no use.
  if (token && !token.mocked && token.uploadUrl !== '' && token.publicUrl !== '') {
    core.log(`[avatar] oss.put start url=${withoutQuery(token.uploadUrl)}`);
    const bytes = await core.platform.readFileBytes(filePath);
    try {
      const response = await core.platform.fetch(token.uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': AVATAR_CONTENT_TYPE },
        body: bytes as Uint8Array<ArrayBuffer>,
      });
      core.log(`[avatar] oss.put status=${response.status}`);
      if (response.status >= 200 && response.status <= 299) {
        return Result.success(token.publicUrl, response.status);
      }
      core.log(`[avatar] oss.put body=${await response.text().catch(() => '')}`);
    } catch (error) {
      core.log(`[avatar] oss.put error=${describeError(error)}`);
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

/** A signed URL's query is its signature: the log keeps only the address. */
function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
