/*
 * Walks signed-in accounts through the conversation history, the profile with its editor, the
 * pages reached from it, and the Bluetooth debug screen. Each test begins on the device home with
 * a new account, and the profile tests go on from there by the navigation tab. The harness and its
 * backend are shared, so the helpers free the simulated device before it is bound again and give
 * each account its own phone number. Speech turns, picked pictures and device writes are fed in or
 * read through the page's `__ORVINA_SIM__` handle, while uploads are checked in the backend's
 * journal.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { profileStore } from '../dev/backend/routes/profile';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { openOnDeviceHome, setUpE2e, type AppPage } from './support/app_harness';

const harness = setUpE2e();
/**
 * Raised before each use, so the first account gets 7100 + 1 = 7101 and the phone 13900007101. The
 * suffix keeps its four digits up to 9999.
 */
let phoneCounter = 0;

/** A new account on the device home; the device an earlier test bound is freed first. */
async function onDeviceHome(): Promise<AppPage> {
  const bound = deviceRegistry(harness.backend).find(PAIRING_SCENE.dmaDevice.address);
  // Assigning null takes the owner away but leaves the device registered, so the next account can
  // bind it.
  if (bound) deviceRegistry(harness.backend).assign(bound, null);
  phoneCounter += 1;
  const app = await openOnDeviceHome(harness, `1390000${String(7100 + phoneCounter).padStart(4, '0')}`);
  await app.page.getByRole('button', { name: '进入对话' }).waitFor();
  return app;
}

/**
 * Builds on `onDeviceHome`, so the account already has its device. The tab and the page title
 * carry the same words; waiting for the heading role shows that the page itself is drawn, not just
 * the tab.
 */
async function onProfile(): Promise<AppPage> {
  const app = await onDeviceHome();
  await tab(app.page, '我的').click();
  await app.waitForScreen('profile');
  await app.page.getByRole('heading', { name: '我的' }).waitFor();
  return app;
}

/**
 * Searches inside the main navigation, so a button with the same name elsewhere on the page does
 * not match.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

/** Waits until a dialog has faded in, so a screenshot shows it as a person sees it. */
async function settledDialog(dialog: Locator): Promise<void> {
  // The computed opacity is a string that passes through fractions during the fade, so it is
  // polled until it reads exactly '1'.
  await expect
    .poll(() =>
      dialog.evaluate((element) => {
        // Reads the dialog's paper where there is one, and the dialog element itself otherwise.
        const paper = element.querySelector('.MuiPaper-root') ?? element;
        return getComputedStyle(paper).opacity;
      }),
    )
    .toBe('1');
}

/** Every message uploaded, in the order of its place in the history (requests may overtake each other). */
function uploadedMessages(): string[] {
  // One request may carry several messages, so the batches are flattened before sorting by `seq`.
  // Nothing is deduplicated: a message uploaded twice is listed twice, which is how the callers
  // notice a repeated upload.
  return harness.backend.journal.entries
    .filter((e) => e.method === 'POST' && e.path.endsWith('/chat-history/messages'))
    .flatMap((e) => (e.json as { messages: { role: string; content: string; seq: number }[] }).messages)
    .sort((a, b) => a.seq - b.seq)
    .map((m) => `${m.role}:${m.content}`);
}

describe('the conversation history', () => {
  it('shows what was said with the active character, uploads it once, and clears it', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await page.getByRole('button', { name: '进入对话' }).click();
    // Two dialogs come one after the other, and both have the same role, so each is picked by its
    // text. Declining standby listening still leads on to the speech permission.
    const standby = page.getByRole('dialog').filter({ hasText: '后台待机监听' });
    await standby.getByRole('button', { name: '取消' }).click();
    const speech = page.getByRole('dialog').filter({ hasText: '申请语音与通知权限' });
    await speech.getByRole('button', { name: '确定' }).click();
    // Listening has to be on before turns are played. Its start gets a longer limit of 15 seconds.
    await expect
      .poll(() => page.getByTestId('conversation-banner').textContent(), { timeout: 15_000 })
      .toContain('正在聆听');
    await page.evaluate(() => {
      const host = window.__ORVINA_SIM__!.platform!.speech;
      host.playTurn('今天天气怎么样？', '外面阳光正好，适合出去走走。');
      host.playTurn(
        '给我讲个很长很长的故事吧，要有森林、星星和一只小狐狸。',
        '从前有一只小狐狸，它每天都在森林里收集星星。',
      );
    });
    // The function itself is passed, so each poll reads the journal afresh. Two turns give four
    // messages, user and assistant in alternation.
    await expect
      .poll(uploadedMessages)
      .toEqual([
        'user:今天天气怎么样？',
        'assistant:外面阳光正好，适合出去走走。',
        'user:给我讲个很长很长的故事吧，要有森林、星星和一只小狐狸。',
        'assistant:从前有一只小狐狸，它每天都在森林里收集星星。',
      ]);

    // Text is otherwise matched by substring, so `exact` keeps longer texts that contain these
    // words from matching too.
    await page.getByText('对话记录', { exact: true }).click();
    await app.waitForScreen('chatHistory');
    const bubbles = page.getByTestId('chat-message');
    await expect.poll(() => bubbles.count()).toBe(4);
    // Despite its name this is a boolean: whether the page shows the "no character chosen" text.
    // False means a character is active.
    const characterName = await page.evaluate(() => document.body.innerText.includes('当前角色：未选择'));
    expect(characterName).toBe(false);
    await page.getByText('对话记录 · 正在聆听').waitFor();
    await page.getByText('内容由 AI 生成，仅供参考').waitFor();
    expect(await page.locator('[data-speaker="user"]').count()).toBe(2);
    // The newest message is in view.
    await expect.poll(() => page.getByText('内容由 AI 生成，仅供参考').isVisible()).toBe(true);
    await app.screenshot('chat_history');

    // More arrives while the screen is open: the list follows to the newest message.
    await page.evaluate(() => {
      const host = window.__ORVINA_SIM__!.platform!.speech;
      // Each turn adds a question and an answer, so six turns add 12 messages to the 4 already
      // there, which makes the 16 expected below.
      for (let turn = 1; turn <= 6; turn++)
        host.playTurn(`第 ${turn} 个问题`, `第 ${turn} 个回答，内容稍长一些，好让列表超出一屏。`);
    });
    await expect.poll(() => bubbles.count()).toBe(16);
    const list = page.getByTestId('chat-history-list');
    // A position above zero shows that the list has outgrown its box and has moved down from the
    // top.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page.getByText('第 6 个回答', { exact: false }).evaluate((el) => {
          const box = el.getBoundingClientRect();
          const view = el.closest('[data-testid="chat-history-list"]')!.getBoundingClientRect();
          // The last answer must lie wholly inside the list's box. The one pixel allowed at the
          // bottom absorbs fractional layout positions.
          return box.bottom <= view.bottom + 1 && box.top >= view.top;
        }),
      )
      .toBe(true);
    await app.screenshot('chat_history_followed');

    await page.getByRole('button', { name: '清空当前角色记录' }).click();
    // The button inside the dialog is looked up through this locator, which keeps it apart from
    // the one on the screen that opened the dialog.
    const confirm = page.getByRole('dialog').filter({ hasText: '确认清空' });
    await confirm.getByText('确定要清空当前角色记录吗？清空后无法恢复。').waitFor();
    await settledDialog(confirm);
    await app.screenshot('chat_history_clear_dialog');
    await confirm.getByRole('button', { name: '确认清空' }).click();
    // The empty text is waited for first, so the single count below is taken after the clearing
    // has been drawn.
    await page.getByText('该角色暂无本地对话记录').waitFor();
    expect(await bubbles.count()).toBe(0);
    await app.screenshot('chat_history_cleared');
    // What was uploaded stays uploaded, once.
    await expect.poll(() => uploadedMessages().length).toBe(16);

    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('deviceHome');
  });
});

describe('a long conversation history', () => {
  it('draws the newest messages, and older ones as the list is scrolled up, keeping what was in view', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    // A first visit, for the history's owner and character as the app asks for them.
    await page.getByText('对话记录', { exact: true }).click();
    await app.waitForScreen('chatHistory');
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('deviceHome');
    await page.evaluate(() => {
      // The cast describes just the two members of the simulated speech host that this test uses.
      const speech = window.__ORVINA_SIM__!.platform!.speech as unknown as {
        callsOf(method: string): { args: { userId?: string; roleId?: string } }[];
        appendMessage(fields: { text: string; isUser: boolean; userId?: string; roleId?: string }): void;
      };
      // Takes the arguments of the latest history request. The visit above ensures there is one;
      // messages stored under another user or role would not belong to the history the screen asks
      // for.
      const { userId, roleId } = speech.callsOf('getChatHistory').at(-1)!.args;
      // Odd numbers are the user's and even ones the assistant's, so message 1 is a question and
      // message 100, the newest, an answer.
      for (let i = 1; i <= 100; i++)
        speech.appendMessage({ text: `第 ${i} 条`, isUser: i % 2 === 1, userId, roleId });
    });
    // The messages were added while the screen was closed, so it is opened again to load them.
    await page.getByText('对话记录', { exact: true }).click();
    await app.waitForScreen('chatHistory');
    const bubbles = page.getByTestId('chat-message');
    // Of the 100 messages the newest 20 are drawn, 81 to 100, which is why 81 is the top one in
    // the first step below.
    await expect.poll(() => bubbles.count()).toBe(20);
    await expect.poll(() => page.getByText('第 100 条', { exact: true }).isVisible()).toBe(true);
    const list = page.getByTestId('chat-history-list');
    // Gives the distance from the top of the viewport to the message, in pixels. The match is
    // exact because '第 1 条' and the like must each name a single bubble.
    const topOf = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((el) => el.getBoundingClientRect().top);

    // The screen follows the newest message for a few frames after it opens; let those pass.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let frames = 0;
          // The first five frames ask for another one; on the sixth the count exceeds 5 and the
          // promise resolves from a timer, after that frame's own callbacks have run.
          const next = () => (++frames > 5 ? setTimeout(resolve, 0) : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    // Each step: how many are drawn after it, and the message at the top before it.
    for (const [drawn, wasTop] of [
      [50, '第 81 条'],
      [80, '第 51 条'],
    ] as const) {
      // Reaching the top is what makes the list draw 30 older messages: 20 become 50 (51 to 100),
      // then 50 become 80 (21 to 100).
      await list.evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => bubbles.count()).toBe(drawn);
      // The message that was at the top stays where it was; the older ones are above it.
      expect(Math.abs(await topOf(wasTop))).toBeLessThan(200);
      // Were the position not corrected for the messages added above, it would still be 0 and the
      // reader would be thrown back to the oldest one drawn.
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    }
    // The last step has just 20 messages left to add, so 80 become 100 and not 110.
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => bubbles.count()).toBe(100);
    await app.screenshot('chat_history_long');
  });
});

describe('the profile', () => {
  it('saves a nickname that waits for review, shown pending, and a new avatar', async () => {
    const app = await onProfile();
    const { page } = app;
    await app.screenshot('profile');
    await page.getByRole('button', { name: '编辑个人信息' }).click();
    await app.waitForScreen('profileEdit');
    // Must be on before the save, since it is the save that puts the nickname under review.
    profileStore(harness.backend).reviewNicknames = true;
    try {
      await page.getByRole('textbox', { name: '昵称' }).fill('小明同学');
      await page.getByRole('textbox', { name: '邮箱' }).fill('xiaoming@example.org');
      await page.getByRole('button', { name: '保存' }).click();
      // Waited for inside the `try`, so the switch is not turned back while the save is still
      // under way.
      await app.waitForScreen('profile');
    } finally {
      // The store belongs to the shared backend. Resetting it in `finally` keeps a failure here
      // from changing how later tests save nicknames.
      profileStore(harness.backend).reviewNicknames = false;
    }
    // The owner sees the new name at once, with the review mark beside it, and does not have to
    // wait for approval.
    await expect.poll(() => page.getByTestId('profile-nickname').textContent()).toBe('小明同学');
    await page.getByText('审核中').waitFor();
    await app.screenshot('profile_nickname_pending');

    await page.getByRole('button', { name: '编辑个人信息' }).click();
    await app.waitForScreen('profileEdit');
    // The editor is opened afresh, so these values come from the saved profile and not from what
    // was typed earlier.
    expect(await page.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('小明同学');
    expect(await page.getByRole('textbox', { name: '邮箱' }).inputValue()).toBe('xiaoming@example.org');
    await page.getByText('昵称审核中，通过后自动更新').waitFor();
    await app.screenshot('profile_edit_pending');

    // A picture from the gallery: copied, uploaded, then the account's avatar.
    await page.evaluate(async () => {
      const platform = window.__ORVINA_SIM__!.platform!;
      const canvas = document.createElement('canvas');
      // The side of 120 pixels is what the `naturalWidth` check at the end recognises the picture
      // by.
      canvas.width = canvas.height = 120;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#6C8CFF';
      g.fillRect(0, 0, 120, 120);
      g.fillStyle = '#FFD66B';
      g.beginPath();
      g.arc(60, 60, 34, 0, Math.PI * 2);
      g.fill();
      // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
      // The file must exist before the picker hands out its path, because the app goes on to read
      // it from there.
      await platform.files.writeBytes('/picked/sun.jpg', new Uint8Array(await blob.arrayBuffer()));
      // Prepares the picker's answer ahead of time; the gallery button pressed below then receives
      // this path.
      platform.imagePicker.answerNext({ path: '/picked/sun.jpg' });
    });
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.getByText('从相册选择').click();
    await page.getByTestId('avatar-camera-badge').waitFor();
    // Right after the choice the editor shows the picture from the device's own files.
    await expect
      .poll(() => page.getByTestId('profile-edit-avatar').getAttribute('data-avatar-source'))
      .toBe('local');
    await app.screenshot('profile_edit_avatar');
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('profile');
    const avatar = page.getByTestId('profile-avatar').locator('img');
    // The name differs from '/picked/sun.jpg': the profile shows the app's copy, not the picked
    // file itself.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/profile_avatar_\d+\.jpg$/);
    // An image that has not loaded has a natural width of 0, so 120 shows that the file was really
    // read and decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await app.screenshot('profile_with_avatar');
  });

  it('the voice-clone card opens the clone page over the profile', async () => {
    const app = await onProfile();
    const { page } = app;
    await page.getByText('AI 音色克隆').click();
    // The clone page lies over the profile as a pushed page, and searching within it avoids
    // matches in the profile underneath.
    const clonePage = page.getByTestId('pushed-page');
    await clonePage.getByText('克隆音色').waitFor();
    await clonePage.getByText('录音克隆').waitFor();
    await app.screenshot('profile_voice_clone_page');
    // A locator that matches several elements refuses to click, so the first back button is named
    // explicitly.
    await clonePage.getByRole('button', { name: '返回' }).first().click();
    await clonePage.waitFor({ state: 'detached' });
    // The current screen is still the profile, since a pushed page does not replace it.
    expect(await app.screen()).toBe('profile');
  });

  it('signs out from the profile', async () => {
    const app = await onProfile();
    const { page } = app;
    await page.getByRole('button', { name: '退出登录' }).click();
    await app.waitForScreen('welcome');
    await page.getByRole('button', { name: '开始体验' }).waitFor();
  });

  it('deletes the account from the profile editor, with the notice over the welcome screen', async () => {
    const app = await onProfile();
    const { page } = app;
    await page.getByRole('button', { name: '编辑个人信息' }).click();
    await app.waitForScreen('profileEdit');
    await page.getByRole('button', { name: '注销账号' }).click();
    // A locator is looked up anew at each use, so this one also serves when the dialog is opened a
    // second time.
    const dialog = page.getByRole('dialog').filter({ hasText: '注销后将删除该账号下的相关数据' });
    await settledDialog(dialog);
    await app.screenshot('profile_edit_delete_dialog');
    // Declining comes first, to show that the dialog alone deletes nothing and leaves the editor
    // open.
    await dialog.getByRole('button', { name: '再想想' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await app.screen()).toBe('profileEdit');

    await page.getByRole('button', { name: '注销账号' }).click();
    await dialog.getByRole('button', { name: '注销', exact: true }).click();
    await app.waitForScreen('welcome');
    await page.getByText('账号已注销').waitFor();
    await app.screenshot('welcome_after_deletion');
  });

  it('leads to help, about and the three legal documents, and back', async () => {
    const app = await onProfile();
    const { page } = app;
    await page.getByText('帮助与反馈').click();
    await app.waitForScreen('helpFeedback');
    await page.getByText('售后联系方式').waitFor();
    await app.screenshot('help_feedback');
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('profile');

    await page.getByText('关于 Orvina').click();
    await app.waitForScreen('aboutTavo');
    // The version is filled in after the page appears, so the check is polled until the '--'
    // placeholder has gone.
    await expect.poll(() => page.getByText(/^版本 /).textContent()).not.toBe('版本 --');
    await app.screenshot('about_tavo');
    for (const [label, screen] of [
      ['用户协议', 'userAgreement'],
      ['隐私政策', 'privacyPolicy'],
      ['服务条款', 'termsOfService'],
    ] as const) {
      await page.getByText(label, { exact: true }).click();
      await app.waitForScreen(screen);
      // The title may be a heading or plain text, and both forms may match together; the final
      // `first()` leaves one element to wait for.
      await page.getByRole('heading', { name: label }).or(page.getByText(label).first()).first().waitFor();
      // The document loads after its title is drawn. The screenshot waits until no loading
      // indicator is left.
      await expect.poll(() => page.getByLabel('加载中').count()).toBe(0);
      await app.screenshot(`legal_${screen}`);
      await page.getByRole('button', { name: '返回' }).click();
      await app.waitForScreen('aboutTavo');
    }
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('profile');
    await tab(page, '设备').click();
    await app.waitForScreen('deviceHome');
  });
});

describe('the Bluetooth debug screen', () => {
  it('opened only through the test handle, sends the typed packet and shows the link log', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await page.evaluate(() => window.__ORVINA_SIM__!.showBluetoothDebug!());
    await app.waitForScreen('bluetoothDebug');
    const field = page.getByRole('textbox', { name: '16 进制指令' });
    expect(await field.inputValue()).toBe('00 27 01 00 02 03 00');
    await app.screenshot('bluetooth_debug');

    // Counts the writes the device already has, so the slice below holds just those that came
    // after the button was pressed.
    const before = await page.evaluate(() => window.__ORVINA_SIM__!.platform!.tavoDevice!.received.length);
    await page.getByRole('button', { name: '通过 BLE 发送' }).click();
    // The log entry shows that the packet has gone out, so the device's writes can be read in one
    // go afterwards.
    await expect.poll(() => page.getByTestId('ble-debug-log').textContent()).toContain('debug-raw');
    const sent = await page.evaluate(
      (from) =>
        window
          .__ORVINA_SIM__!.platform!.tavoDevice!.received.slice(from)
          .map((w) => Array.from(w.bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')),
      before,
    );
    // The link's own DMA queries (A0 frames) of the device home entry may still be going out.
    expect(sent.filter((hex) => !hex.startsWith('a0 '))).toEqual(['00 27 01 00 02 03 00']);
    await app.screenshot('bluetooth_debug_sent');

    // Three hex digits do not make whole bytes, so this input has to be turned down with a
    // message.
    await field.fill('abc');
    await page.getByRole('button', { name: '通过 BLE 发送' }).click();
    await page.getByText('调试报文格式无效，请输入完整的十六进制内容').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('deviceHome');
  });
});
