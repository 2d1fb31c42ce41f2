/*
 * Uploads a batch of chat messages in one authorized POST. The device id goes into the path and
 * the trimmed session id into the body, and the upload counts as done when the reply passes both
 * the success check and the envelope test.
 */
import { Result, type ChatHistoryUploadMessage } from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import { passesEnvelopeTest } from '../network/api_envelope';
import { failureOf, guarded, idSegment, invalidPath } from './reply_fields';

const UPLOAD_FAILED = '上报聊天记录失败';

/** Uploads conversation messages to the backend, per device and speech session. */
export class ChatHistoryRepository {
  constructor(private readonly api: ApiClient) {}

  /** Nothing to send (no device, no session or no message) counts as done. */
  reportMessages(args: {
    deviceId: string;
    messages: readonly ChatHistoryUploadMessage[];
    sessionId: string;
  }): Promise<Result<void>> {
    return guarded('reportMessages', async () => {
      const deviceId = args.deviceId.trim();
      const sessionId = args.sessionId.trim();
      // Trimming comes first, so an id of spaces ends here and no request is sent.
      if (deviceId === '' || sessionId === '' || args.messages.length === 0) return Result.success();
      const segment = idSegment(deviceId);
      if (segment === null) return invalidPath();
      const reply = await this.api.post(`api/v1/devices/${segment}/chat-history/messages`, {
        authorized: true,
        body: { sessionId, messages: args.messages.map((m) => m.toJson()) },
      });
      if (!reply.isSuccess) return failureOf(reply);
      // A successful reply whose envelope fails the test becomes a failure too, and it keeps the
      // status code.
      if (!passesEnvelopeTest(reply.data))
        return Result.failure(UPLOAD_FAILED, { statusCode: reply.statusCode });
      return Result.success();
    });
  }
}
