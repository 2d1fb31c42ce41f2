/*
 * Checks the behaviour that the app's data models add to plain field storage: masking, derived
 * flags, copying, JSON output and enumeration text. Each group builds its own values and shares no
 * state with the others, so the groups can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date_time';
import {
  ChatHistoryUploadMessage,
  PermissionPurpose,
  Result,
  SpeechSessionConfig,
  maskPhone,
} from './app_models';
import { AvatarUploadToken } from '../repositories/profile_repository';

describe('maskPhone', () => {
  // Only a count of exactly 11 is masked: the leading blank in the last row makes 12 characters,
  // so that text comes back whole.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', ''],
    [' 13812345678', ' 13812345678'],
  ])('%j → %j', (input, expected) => {
    expect(maskPhone(input)).toBe(expected);
  });
});

describe('Result', () => {
  it('success without arguments carries nothing; failure without status has none', () => {
    const ok = Result.success();
    expect([ok.isSuccess, ok.data, ok.statusCode, ok.message]).toEqual([
      true,
      undefined,
      undefined,
      undefined,
    ]);
    // isSuccess is derived from the absence of a message, so giving a text is what makes this a
    // failure; the status code plays no part.
    const failed = Result.failure('请求失败');
    expect([failed.isSuccess, failed.statusCode, failed.data]).toEqual([false, undefined, undefined]);
    expect(Result.failure('x', { statusCode: 500 }).statusCode).toBe(500);
  });
});

describe('SpeechSessionConfig.copyWith', () => {
  it('sets the user id and keeps every other field', () => {
    const config = new SpeechSessionConfig({
      sessionId: 's1',
      tokenJti: 'j1',
      token: 't1',
      endpoint: 'wss://speech',
      expireAt: DateTime.fromEpochMs(2000, true),
      refreshAfter: DateTime.fromEpochMs(1000, true),
      gracePeriodSec: 30,
      previousTokenJti: 'j0',
    });
    const copy = config.copyWith({ userId: 'u1' });
    expect(copy).not.toBe(config);
    // Spreading config passes its stored fields to the constructor, so a field that copyWith
    // forgot to carry over would differ here.
    expect(copy).toEqual(new SpeechSessionConfig({ ...config, userId: 'u1' }));
    expect(config.userId).toBeUndefined();
  });
});

describe('AvatarUploadToken.isAvailable', () => {
  // A token counts as available only when it is not mocked and its upload URL is not empty; either
  // condition alone rules it out.
  it.each([
    [false, 'https://upload', true],
    [true, 'https://upload', false],
    [false, '', false],
  ])('mocked %s, uploadUrl %j → %s', (mocked, uploadUrl, expected) => {
    expect(new AvatarUploadToken({ mocked, uploadUrl }).isAvailable).toBe(expected);
  });
});

describe('ChatHistoryUploadMessage.toJson', () => {
  it('keeps the key order and writes the UTC time with milliseconds and Z', () => {
    const json = new ChatHistoryUploadMessage({
      messageId: 'm1',
      role: 'user',
      content: 'hi',
      seq: 1,
      timestamp: DateTime.fromEpochMs(0, false),
    }).toJson();
    // Comparing the key list pins the order, which toEqual on the whole object would ignore.
    expect(Object.keys(json)).toEqual(['messageId', 'role', 'content', 'seq', 'timestamp']);
    expect(json.timestamp).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('enumerations', () => {
  it('list members in order and print as Name.member', () => {
    expect(PermissionPurpose.values).toEqual(['pairing', 'speech', 'androidStandby']);
    expect(PermissionPurpose.text(PermissionPurpose.speech)).toBe('PermissionPurpose.speech');
  });
});
