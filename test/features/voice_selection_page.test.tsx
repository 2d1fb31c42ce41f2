// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openVoiceSelectionPage } from '../../src/features/voice/voice_pages';
import type { VoiceSelectionResult } from '../../src/features/voice/voice_selection_page';
import type { RemoteAudioPlayer } from '../../src/platform/audio_player';
import { setUpAppHarness, type RunningApp } from '../app/support/app_harness';
import { renderApp } from '../app/support/render_app';

// Without this the page of an earlier test would stay in the document, and the lookup of the
// single pushed page would find two.
afterEach(cleanup);

const harness = setUpAppHarness();

/** A player whose "ended" still reaches its listeners after it was let go, as a late platform event would. */
class LateEndingPlayer implements RemoteAudioPlayer {
  /**
   * Filled by onEnded and never emptied, since neither release nor the returned unsubscribe
   * function removes anything. That is what lets end() reach a listener the page has already given
   * up.
   */
  readonly listeners: Array<() => void> = [];
  url: string | null = null;
  async play(url: string) {
    this.url = url;
  }
  async stop() {}
  release() {}
  onEnded(listener: () => void) {
    this.listeners.push(listener);
    return () => {};
  }
  end() {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Opens the voice page over whatever screen the app shows first and returns queries limited to
 * that page, along with the promise of the choice. The character language is the only input the
 * tests vary.
 */
async function openPage(app: RunningApp, characterLanguage: string) {
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).not.toBeNull());
  let result: Promise<VoiceSelectionResult | undefined> | undefined;
  act(() => {
    result = openVoiceSelectionPage(rendered.hosts, app.controller, {
      initialVoice: '御姐音',
      isDraftCharacter: false,
      characterName: 'Momo',
      characterLanguage,
    });
  });
  const page = within(await screen.findByTestId('pushed-page'));
  // The promise travels inside an object on purpose. An async function that returned it directly
  // would adopt it, and the caller would wait for a choice before it could click anything. The
  // assertion is needed because the variable is assigned inside the act callback, which the type
  // checker does not follow.
  return { page, result: result! };
}

describe('VoiceSelectionPage', () => {
  it('a failed load still offers the built-in voices under a notice; choosing one returns it', async () => {
    const app = await harness.startSignedIn();
    harness.tb.backend.faults.set('/api/v1/meta/voices', { status: 500 });
    const { page, result } = await openPage(app, '中文');
    const notice = await page.findByText(/，已显示本地兜底列表$/);
    // The pattern above is anchored only at the end, so it would also accept the bare suffix. This
    // line demands that a reason stands in front of it.
    expect(notice.textContent).not.toBe('，已显示本地兜底列表');
    const rows = page.getAllByTestId('voice-row');
    expect(rows.map((row) => row.textContent)).toEqual([
      '温柔女声',
      '元气少女音',
      '正太音',
      '少年音',
      '御姐音',
      '软萌音',
    ]);
    // The initial voice, given by name, marks its row; built-in voices cannot be previewed.
    expect(page.getByRole('button', { name: '御姐音', pressed: true })).toBeTruthy();
    expect((page.getByRole('button', { name: '试听 正太音' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(page.getByRole('button', { name: '正太音' }));
    // The page was opened with a voice name only, yet the result carries the id of the built-in
    // voice as well.
    await expect(result).resolves.toEqual({ voiceId: 'voice_young_boy', voiceName: '正太音' });
  });

  it('Japanese without a Japanese preset has nothing to offer and can reload', async () => {
    const app = await harness.startSignedIn();
    // A successful reply with an empty list, unlike the 500 in the test above, so the page shows
    // its empty state.
    harness.tb.backend.faults.set('/api/v1/meta/voices', { json: { code: 0, data: { list: [] } } });
    const { page } = await openPage(app, '日本語');
    await page.findByText('暂无推荐音色');
    expect(page.getByText('推荐音色列表暂时为空，请稍后重试。')).toBeTruthy();
    // Counted just before the click, so the check holds however many loads opening the page took.
    const before = harness.tb.backend.journal.of('/api/v1/meta/voices').length;
    fireEvent.click(page.getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(harness.tb.backend.journal.of('/api/v1/meta/voices').length).toBe(before + 1));
  });

  it('the end of an earlier preview leaves the newer one marked as playing', async () => {
    const app = await harness.startSignedIn();
    const players: LateEndingPlayer[] = [];
    // Replaces the factory on this app's platform object and keeps each player it makes, in order
    // of creation, so the test can end a chosen one later.
    Object.defineProperty(app.platform, 'createAudioPlayer', {
      value: () => {
        const player = new LateEndingPlayer();
        players.push(player);
        return player;
      },
    });
    const { page } = await openPage(app, '中文');
    await page.findByRole('button', { name: '试听 温柔女声' });
    fireEvent.click(page.getByRole('button', { name: '试听 温柔女声' }));
    await page.findByRole('button', { name: '停止试听 温柔女声' });
    fireEvent.click(page.getByRole('button', { name: '试听 元气少女音' }));
    await page.findByRole('button', { name: '停止试听 元气少女音' });
    expect(players).toHaveLength(2);

    // The first player was superseded by the second preview, but its listener still fires. The
    // page must tell that this end belongs to an older preview and leave the button of the newer
    // one alone.
    act(() => players[0].end());
    expect(page.getByRole('button', { name: '停止试听 元气少女音' })).toBeTruthy();
    // The counterpart: the end of the current player does reset its button, so ends are not simply
    // ignored.
    act(() => players[1].end());
    await page.findByRole('button', { name: '试听 元气少女音' });
  });

  it('plays a "data:" preview from its decoded bytes; bytes that do not decode are a failed preview', async () => {
    const app = await harness.startSignedIn();
    const preset = (id: string, name: string, sourceFileUrl: string) => ({
      id,
      name,
      language: 'zh',
      providerVoiceId: '',
      sourceFileUrl,
    });
    harness.tb.backend.faults.set('/api/v1/meta/voices', {
      json: {
        code: 0,
        data: {
          list: [
            preset('p_inline', '内嵌试听', 'data:audio/mpeg;base64,SUQzBA=='),
            preset('p_broken', '损坏试听', 'data:audio/mpeg;base64,@@@'),
          ],
        },
      },
    });
    const players: LateEndingPlayer[] = [];
    Object.defineProperty(app.platform, 'createAudioPlayer', {
      value: () => {
        const player = new LateEndingPlayer();
        players.push(player);
        return player;
      },
    });
    // jsdom has no object URLs: these stand in for the web view's.
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    // URL is global to the test environment, so the previous values are kept here and put back in
    // the finally block even when an assertion fails. Otherwise the replacements would leak into
    // later tests.
    const objectUrls = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
    // The comma expression records the blob and then returns a fixed URL, which the player is
    // expected to receive.
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:preview');
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    try {
      const { page } = await openPage(app, '中文');
      fireEvent.click(await page.findByRole('button', { name: '试听 内嵌试听' }));
      await page.findByRole('button', { name: '停止试听 内嵌试听' });
      expect(players.map((player) => player.url)).toEqual(['blob:preview']);
      expect(blobs[0].type).toBe('audio/mpeg');
      expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([0x49, 0x44, 0x33, 0x04]);

      fireEvent.click(page.getByRole('button', { name: '试听 损坏试听' }));
      // Searched in the whole document and not within the page, because the notice need not be
      // inside the pushed page.
      await screen.findByText('试听音色失败，请稍后重试');
      expect(page.getByRole('button', { name: '试听 损坏试听' })).toBeTruthy();
      expect(page.getByRole('button', { name: '试听 内嵌试听' })).toBeTruthy();
      // Still one player: the "@" characters are outside the base64 alphabet, so the broken
      // preview fails before a player is made for it.
      expect(players).toHaveLength(1);
      // Starting the second preview stopped the first, and its object URL was released exactly
      // once. An unreleased URL would keep the blob's bytes in memory.
      expect(revoked).toEqual(['blob:preview']);
    } finally {
      Object.assign(URL, objectUrls);
    }
  });
});
