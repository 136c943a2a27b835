import type { FrameLocator, Page } from 'playwright-core';

// The simulated tracker page as the browser tests meet it: its frame, whether the app shows it,
// and the taps of a calibration.

export const TRACKER_FRAME = 'iframe[src*="/vonterra-mobile-tracker/"]';

export function trackerFrame(page: Page): FrameLocator {
  return page.frameLocator(TRACKER_FRAME);
}

/** Waits until the tracker view is on screen (or off it, just left of the window). */
export async function trackerOnScreen(page: Page, onScreen: boolean): Promise<void> {
  await page.waitForFunction(
    (arg) => {
      const frame = document.querySelector(arg.selector);
      if (!frame) return false;
      const box = frame.getBoundingClientRect();
      const shown = box.width > 0 && box.left >= 0 && box.left < window.innerWidth;
      return shown === arg.onScreen;
    },
    { selector: TRACKER_FRAME, onScreen },
  );
}

/** Taps through the tracker page's calibration, which then asks to be hidden. */
export async function calibrate(page: Page): Promise<void> {
  const tracker = trackerFrame(page);
  await trackerOnScreen(page, true);
  await tracker.getByRole('button', { name: 'Start calibration' }).click();
  const dot = tracker.getByRole('button', { name: 'Look here and tap' });
  for (let point = 1; point <= 5; point++) {
    await tracker.getByText(`Point ${point} of 5`).waitFor();
    await dot.click();
  }
  await trackerOnScreen(page, false);
}
