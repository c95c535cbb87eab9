import { expect, test } from '@playwright/test';

test('the simulated device answers the platform channel and keeps its state', async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('quietra.device')) {
      localStorage.setItem('quietra.device', JSON.stringify({ exactAlarm: false }));
    }
  });
  await page.goto('/?panel=0');
  await expect.poll(() => page.evaluate(() => window.quietraDevice?.state().exactAlarm)).toBe(false);
  const state = await page.evaluate(() => window.quietraDevice!.state());
  expect(state).toMatchObject({ dnd: false, notificationPolicyAccess: true, alarmAtMillisUtc: null, pendingShortcut: null });
});
