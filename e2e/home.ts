import type { Page } from 'playwright-core';

// The home screen's messages stand over the tabs until read: tests that go on from Home read
// the seeded panelist's messages first.

export async function readMessages(page: Page, count: number): Promise<void> {
  const notification = page.getByRole('dialog', { name: 'Notification' });
  for (let shown = 0; shown < count; shown++) {
    await notification.getByRole('button', { name: 'OK', exact: true }).click();
  }
  await notification.waitFor({ state: 'hidden' });
}
