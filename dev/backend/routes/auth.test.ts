/*
 * Runs the SMS sign-in over real HTTP against a backend started for this suite. Announced lines
 * are collected in an array, which is how the test reads the code. The steps of the single test
 * build on each other: send, sign in, then try the spent code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../server';

describe('the SMS sign-in of the local run', () => {
  const announced: string[] = [];
  let backend: Backend;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the requests below must use baseUrl.
    backend = await startBackend({ port: 0, announce: (line) => announced.push(line) });
  });
  afterAll(() => backend.close());

  // The path is joined to baseUrl as it is, so callers write it without a leading slash.
  const post = (path: string, body: unknown) =>
    fetch(`${backend.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({
      status: r.status,
      json: (await r.json()) as { data?: Record<string, unknown>; message?: string },
    }));

  it('prints the code it sends, which then signs in once', async () => {
    expect((await post('api/v1/auth/sms/send', { phoneNumber: '13800138000' })).json.data).toEqual({
      success: true,
    });
    expect(announced.at(-1)).toBe('SMS code for 13800138000: 123456');

    const login = await post('api/v1/auth/login/sms', {
      phoneNumber: '13800138000',
      verificationCode: '123456',
      deviceId: 'd',
    });
    expect(login.status).toBe(200);
    expect(login.json.data).toMatchObject({ hasPassword: false, user: { phoneMasked: '138****8000' } });
    // The first login deleted the code, so the same request now fails as if none had been sent.
    const again = await post('api/v1/auth/login/sms', {
      phoneNumber: '13800138000',
      verificationCode: '123456',
      deviceId: 'd',
    });
    expect(again).toMatchObject({ status: 400, json: { message: '请先获取验证码' } });
  });
});
