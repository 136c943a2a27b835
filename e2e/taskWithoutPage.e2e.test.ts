import { accountFor } from './appStorage';
import { FAKE_CAMERA, browserSuite } from './browser';
import { startSignedIn } from './journeys';
import { calibrate } from './tracker';

// A task whose only step has no page ('Only questions'): after the calibration the Task screen
// has nothing to load. No frame is made for the empty address, which would be an about:blank
// page of the app's own origin, scripts and same-origin storage allowed.

const suite = browserSuite(FAKE_CAMERA);

it('frames nothing for a step without a page, and leaves Next hidden', async () => {
  const { page } = suite.session();
  await startSignedIn(page, await accountFor('QV-3003', '1199'), 3);
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByText('Only questions', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'START TASK', exact: true }).nth(1).click();
  await calibrate(page);
  await page.getByRole('button', { name: 'MENU', exact: true }).waitFor();
  await page.getByTestId('task-webview').waitFor({ state: 'attached' });
  expect(await page.locator('[data-testid="task-webview"] iframe').count()).toBe(0);
  // The app and the tracker page: no other document.
  expect(page.frames().map((f) => new URL(f.url()).pathname)).toEqual([
    '/',
    '/study/vonterra-mobile-tracker/',
  ]);
  expect(await page.getByRole('button', { name: 'NEXT', exact: true }).count()).toBe(0);
});
