import { asObject, type JsonObject } from '../json/json_fields';
import { AuthSession, maskPhone, Result } from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import type { TokenStore } from '../storage/token_store';
import { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler } from '../time/scheduler';
import type { DeviceInfoSource } from '../../platform/device_info';
import { dataObject, failureOf, guarded, isTrue, textOf } from './reply_fields';

// Expiry assumed for a login whose reply names none.
const DEFAULT_LOGIN_LIFETIME_MS = 7200 * 1000;
const SMS_SEND_FAILED = '发送验证码失败';
const LOGIN_DATA_EMPTY = '登录返回数据为空';
const REQUEST_FAILED = '请求失败';

export interface AuthRepositoryOptions {
  scheduler?: Scheduler;
}

/**
 * Signing in and out: the one place where a login reply becomes the stored session.
 * Never throws; every failure is a `Result` with a text for the owner.
 */
export class AuthRepository {
  private readonly scheduler: Scheduler;

  constructor(
    private readonly api: ApiClient,
    private readonly tokenStore: TokenStore,
    private readonly deviceInfo: DeviceInfoSource,
    options: AuthRepositoryOptions = {},
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
  }

  /** True when a stored session is unexpired, or was expired and has been refreshed now. */
  ensureSessionAvailable(): Promise<boolean> {
    return this.api.ensureAuthorizedSession();
  }

  sendSmsCode(phone: string): Promise<Result<void>> {
    return guarded('sendSmsCode', async () => {
      const reply = await this.api.post('api/v1/auth/sms/send', { body: { phoneNumber: phone } });
      if (!reply.isSuccess) return failureOf(reply, { dropStatus: true });
      return isTrue(dataObject(reply.data), 'success') ? Result.success() : Result.failure(SMS_SEND_FAILED);
    });
  }

  login(phone: string, code: string): Promise<Result<AuthSession>> {
    return guarded('login', async () => {
      const deviceId = await this.deviceInfo.deviceId();
      const reply = await this.api.post('api/v1/auth/login/sms', {
        body: { phoneNumber: phone, verificationCode: code, deviceId },
      });
      return this.storeLogin(reply, phone);
    });
  }

  loginWithPassword(phone: string, password: string): Promise<Result<AuthSession>> {
    return guarded('loginWithPassword', async () => {
      const deviceId = await this.deviceInfo.deviceId();
      const reply = await this.api.post('api/v1/auth/login/password', {
        body: { phoneNumber: phone, password, deviceId },
      });
      return this.storeLogin(reply, phone);
    });
  }

  /** Tells the backend; its answer, or its failure, changes nothing here. */
  async logout(): Promise<void> {
    await guarded('logout', () => this.api.post('api/v1/auth/logout', { authorized: true, body: {} }));
  }

  deleteAccount(): Promise<Result<void>> {
    return guarded('deleteAccount', async () => {
      const reply = await this.api.post('api/v1/user/account/delete', { authorized: true, body: {} });
      if (!reply.isSuccess) return failureOf(reply);
      // A reply that says in so many words that nothing was deleted is not a success.
      if (reply.data?.success === false) {
        return Result.failure(textOf(reply.data, 'message') ?? REQUEST_FAILED, {
          statusCode: reply.statusCode,
        });
      }
      return Result.success(undefined, reply.statusCode);
    });
  }

  private async storeLogin(reply: Result<JsonObject>, phone: string): Promise<Result<AuthSession>> {
    if (!reply.isSuccess) return failureOf(reply, { dropStatus: true });
    const session = sessionOf(dataObject(reply.data), phone, this.scheduler.now());
    if (!session) return Result.failure(LOGIN_DATA_EMPTY);
    await this.tokenStore.saveSession(session);
    return Result.success(session);
  }
}

function sessionOf(data: JsonObject | null, phone: string, nowMs: number): AuthSession | null {
  if (!data) return null;
  const accessToken = textOf(data, 'accessToken') ?? '';
  const refreshToken = textOf(data, 'refreshToken') ?? '';
  if (accessToken === '' || refreshToken === '') return null;
  const user = asObject(data.user);
  const phoneMasked = textOf(user, 'phoneMasked')?.trim() ?? '';
  return new AuthSession({
    accessToken,
    refreshToken,
    expiresAt: DateTime.parse(textOf(data, 'expireAt')) ?? DateTime.now(nowMs).add(DEFAULT_LOGIN_LIFETIME_MS),
    maskedPhone: phoneMasked !== '' ? phoneMasked : maskPhone(phone),
    userId: textOf(user, 'id'),
    hasPassword: data.hasPassword === true,
  });
}
