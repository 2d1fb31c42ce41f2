/*
 * Checks the pure text and status-code rules that spoken exits and status handling rest on,
 * through tables of input and expected result; no controller or state is built.
 */
import { describe, expect, it } from 'vitest';
import {
  isAssistantResponseConversationStatus,
  isResumeEligibleConversationStatus,
  normalizeVoiceExitCommand,
} from './conversation_status';

describe('normalizeVoiceExitCommand', () => {
  // "É" lower-cases to "é", which lies outside a-z and is dropped, while kana fall outside the
  // kept ideograph range and leave an empty text.
  it.each([
    ['Bye-Bye!', 'byebye'],
    ['好的，再见。', '好的再见'],
    ['  ÉCOUTE 42 ', 'coute42'],
    ['再见😀吧', '再见吧'],
    ['さようなら', ''],
  ])('%j becomes %j', (text, normalized) => {
    expect(normalizeVoiceExitCommand(text)).toBe(normalized);
  });
});

describe('status classes', () => {
  it.each([
    ['ready', true],
    ['connected', true],
    ['dialog_state_dialog_listening', true],
    ['dialog_state_dialog_idle', true],
    ['asr_listen_start', true],
    ['dialog_state_dialog_waiting', true],
    ['dialog_state_dialog_thinking', false],
    ['dialog_state_dialog_deepthinking', false],
    ['dialog_state_dialog_connecting', false],
    ['dialog_state_dialog_responding', false],
    ['dialog_state_dialog_tts_playing', false],
    ['speaking', false],
    ['unknown', false],
  ])('%s resumes: %s', (code, eligible) => {
    // The waiting code matches none of the listed names; it passes because it has the dialog
    // prefix and none of the busy words.
    expect(isResumeEligibleConversationStatus(code)).toBe(eligible);
  });

  it.each([
    ['dialog_state_dialog_responding', true],
    ['assistant_speak', true],
    ['tts_done', true],
    ['audio_play', true],
    ['dialog_state_dialog_listening', false],
  ])('%s is an answer: %s', (code, answering) => {
    expect(isAssistantResponseConversationStatus(code)).toBe(answering);
  });
});
