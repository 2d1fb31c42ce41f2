import { Result } from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import { dataObject, failureOf, guarded, isTrue } from './reply_fields';

const CONFIG_DATA_EMPTY = '应用配置返回数据为空';

/** The application configuration the backend hands out. */
export class AppConfigResponse {
  /** A conversation through the phone's own microphone and speaker, without a device, is allowed. */
  readonly allowPhoneConversation: boolean;

  constructor(fields: { allowPhoneConversation: boolean }) {
    this.allowPhoneConversation = fields.allowPhoneConversation;
  }
}

/** Reads the application configuration. */
export class ConfigRepository {
  constructor(private readonly api: ApiClient) {}

  fetchAppConfig(): Promise<Result<AppConfigResponse>> {
    return guarded('fetchAppConfig', async () => {
      const reply = await this.api.get('api/v1/config/app', true);
      if (!reply.isSuccess) return failureOf(reply, { dropStatus: true });
      const data = dataObject(reply.data);
      if (!data) return Result.failure(CONFIG_DATA_EMPTY);
      return Result.success(
        new AppConfigResponse({ allowPhoneConversation: isTrue(data, 'allowPhoneConversation') }),
      );
    });
  }
}
