/*
 * Walks through choosing, creating and editing characters in the browser, against the local
 * backend. The first two tests share one account and run in order: the first expects an empty
 * custom list, which the second then fills. The last test uses an account of its own without a
 * device, because creation ends on a different screen there. Results are checked on screen, in the
 * backend's journal and in the navigation history.
 */
import { describe, expect, it } from 'vitest';
import { openOnDeviceHome, setUpE2e } from './support/app_harness';
import { historyNow, newOwnerOnPairGuide, screensVisited } from './support/pairing_steps';

const harness = setUpE2e();
// A 2 x 2 PNG, enough for the avatar to draw.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
// One account for the file: the simulated device stays bound to it from one test to the next.
const PHONE = '13900004101';

describe('characters in the browser', () => {
  it('switches the active character from the list and shows it on the device home', async () => {
    const app = await openOnDeviceHome(harness, PHONE);
    const { page } = app;
    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    // The list arrives after the screen does, so the count is polled before the screenshot.
    await expect.poll(() => page.getByRole('listitem').count()).toBeGreaterThan(0);
    await app.screenshot('characters-switch-recommended');

    await page.getByRole('listitem', { name: 'Emma' }).click();
    await app.waitForScreen('deviceHome');
    await expect.poll(() => page.getByText('Emma').first().isVisible()).toBe(true);
    await app.screenshot('characters-device-home-emma');

    // A recommended character is not edited in place: the editor offers a copy.
    await page.getByRole('button', { name: '编辑角色' }).click();
    await app.waitForScreen('characterEdit');
    await page.getByText('角色设置').waitFor();
    // Playwright matches names by substring unless told otherwise; exact keeps "编辑" from also
    // matching a longer name such as "编辑角色".
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    const copyDialog = page.getByRole('dialog').filter({ hasText: '提醒' });
    await copyDialog.waitFor();
    await app.screenshot('characters-recommended-copy-dialog');
    await copyDialog.getByRole('button', { name: '取消' }).click();
    // Waits until the dialog is gone, so that it cannot cover the back button pressed next.
    await copyDialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('deviceHome');

    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    // Opens the list afresh to show that the choice was kept: the mark for the current character
    // sits inside Emma's row.
    await expect
      .poll(() => page.getByRole('listitem', { name: 'Emma' }).getByLabel('当前角色').count())
      .toBe(1);
    // Holds just while this account has no character of its own, so a test that creates one for
    // PHONE must come later.
    await page.getByRole('tab', { name: '自定义' }).click();
    await page.getByText('暂无自定义角色').waitFor();
    await app.screenshot('characters-switch-custom-empty');
  });

  it('creates a custom character with a picked avatar and a polished prompt, chooses its model, then edits it', async () => {
    const app = await openOnDeviceHome(harness, PHONE);
    const { page } = app;
    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await app.waitForScreen('characterEdit');
    await page.getByText('自定义角色').waitFor();

    await page.getByRole('textbox', { name: '名称' }).fill('小星');
    await page.getByRole('textbox', { name: '角色设定' }).fill('爱看星星的天文少女');
    await page.getByRole('button', { name: '✨ 智能润色' }).click();
    await page.getByText('角色介绍已润色').waitFor();
    // Polishing extends the typed text instead of replacing it: the expected value begins with the
    // nine characters filled in above. Polling the field covers the delay between the notice and
    // the new value.
    await expect
      .poll(() => page.getByRole('textbox', { name: '角色设定' }).inputValue())
      .toBe('爱看星星的天文少女。说话自然亲切，先认真倾听，再用温暖的语气回应，让对方感到被陪伴。');

    await page.getByRole('button', { name: '角色头像' }).click();
    // The wait starts before the click and is awaited after it; a listener added later could miss
    // the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'star.png', mimeType: 'image/png', buffer: AVATAR_PNG });
    await expect.poll(() => page.locator('[data-avatar-kind="file"]').count()).toBe(1);
    // The picked picture shows before its upload is done. Saving must wait for this label to go,
    // as the request checked below has to carry an uploaded address.
    await expect.poll(() => page.getByLabel('头像上传中').count()).toBe(0);

    await page.getByRole('button', { name: '选择模型' }).click();
    await page.getByRole('option', { name: '高速版' }).waitFor();
    await app.screenshot('characters-model-selection');
    await page.getByRole('option', { name: '高速版' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: '模型' }).inputValue()).toBe('高速版');
    await app.screenshot('characters-create-filled');

    await page.getByRole('button', { name: '选择语种' }).click();
    await page.getByRole('option', { name: '中文' }).waitFor();
    await app.screenshot('characters-language-sheet');
    await page.getByRole('option', { name: '中文' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: '语种' }).inputValue()).toBe('中文');

    await page.getByRole('button', { name: '完成' }).click();
    await app.waitForScreen('deviceHome');
    await page.getByText('小星').first().waitFor();
    // Takes the latest creation request, since the journal is shared by the tests of this file.
    const created = harness.backend.journal.of('/api/v1/characters/custom', 'POST').at(-1)!.json as Record<
      string,
      unknown
    >;
    // The option shown as "高速版" is sent as the code FAST, not as its label.
    expect(created).toMatchObject({ name: '小星', llmModel: 'FAST' });
    // An http address shows that the upload's result was sent, not a reference to the local file.
    expect(String(created.avatarUrl)).toMatch(/^https?:/);
    await app.screenshot('characters-device-home-created');

    await page.getByRole('button', { name: '编辑角色' }).click();
    await app.waitForScreen('characterEdit');
    await page.getByText('角色设置').waitFor();
    await app.screenshot('characters-edit-view');
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await page.getByRole('textbox', { name: '名称' }).fill('小星星');
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByText('角色内容已更新').waitFor();
    // The edit button coming back shows that the editor left its editing state after saving, while
    // staying on the same screen.
    await expect.poll(() => page.getByRole('button', { name: '编辑', exact: true }).count()).toBe(1);
    await app.screenshot('characters-edit-saved');
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('deviceHome');
    // The full new name is needed: the old "小星" is a substring of "小星星" and would match before and
    // after the edit.
    await page.getByText('小星星').first().waitFor();
  });

  it('a character created with no device returns to the list, whose back leads home, not through the editor again', async () => {
    // A separate number, because PHONE has the simulated device bound and would finish creation on
    // the device home.
    const app = await newOwnerOnPairGuide(harness, '13900004102', {});
    const { page } = app;
    await page.getByRole('button', { name: '暂无设备？先体验一下' }).click();
    await app.waitForScreen('deviceHome');
    // Both snapshots are taken on the home screen: the history is compared whole, the visit log
    // from this position on.
    const home = historyNow(app);
    const before = screensVisited(app).length;

    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await app.waitForScreen('characterEdit');
    await page.getByRole('textbox', { name: '名称' }).fill('小月');
    await page.getByRole('button', { name: '完成' }).click();
    await app.waitForScreen('characterSwitch');
    await page.getByRole('listitem', { name: '小月' }).waitFor();
    // One entry more than at home: the editor and the first visit to the list have left no trace.
    // If home were [x], this would be [x, 'deviceHome'], so a single back is enough.
    expect(historyNow(app)).toEqual([...home, 'deviceHome']);
    await app.screenshot('characters-created-without-device');

    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('deviceHome');
    // The log keeps visits that the history drops, so the list appears twice, before and after the
    // editor, and the editor once.
    expect(screensVisited(app).slice(before)).toEqual([
      'characterSwitch',
      'characterEdit',
      'characterSwitch',
      'deviceHome',
    ]);
    // Back has removed the added entry, leaving the history as it was before the trip.
    expect(historyNow(app)).toEqual(home);
  });
});
