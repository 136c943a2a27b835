import type { Page } from 'playwright-core';

import { accountFor, storeSignedInAccount } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, browserSuite } from './browser';
import { baseUrl } from './env';
import type { RecordedBody } from './services';
import { readMessages } from './home';
import { eventually, services } from './services';
import { calibrate, trackerFrame, trackerOnScreen } from './tracker';

// Tasks from the task list to their end: calibration, the study's pages with Next, the second
// validation and the completion notice; a task left early; a task done before. The services
// check each notice's access code against the task's own, so `success: true` proves it was sent.

const suite = browserSuite(FAKE_CAMERA);
let session: Session;
let page: Page;

const PANELIST = 'QV-1001';
const PANELIST_ID = 1001;
/** Morning headlines: five steps, of which the three page steps are shown. */
const TASK = { id: 301, cell: 3011, steps: [9002, 9004, 9005], orders: [2, 4, 5] };
const TASK_FRAME = 'iframe[src*="/task_pages/"]';
const HEADLINES = [
  'The lighthouse keeper of Arnholm',
  'Four landscapes',
  'Why bread goes stale',
] as const;

const studyPath = (what: 'complete-step' | 'complete' | 'fail') =>
  `/panel/v1.0/participation/studies/${TASK.id}/${what}/`;
const startPath = (taskId: number) => `/panel/v1.0/panelist/${PANELIST_ID}/study/${taskId}/start/`;
const tracker = () => trackerFrame(page);
const task = () => page.frameLocator(TASK_FRAME);
const button = (name: string) => page.getByRole('button', { name, exact: true });
const homeScreen = () => page.getByRole('tab', { name: 'Home', selected: true });
const startButtons = () => button('START TASK');
/** The figure under one of the home screen's headings, when it shows `value`. */
const homeFigure = (heading: string, value: string) =>
  page.locator(
    `xpath=//*[@role="heading" and normalize-space()="${heading}"]/following-sibling::*[1][normalize-space()="${value}"]`,
  );

beforeEach(async () => {
  session = suite.session();
  page = session.page;
  await storeSignedInAccount(page, await accountFor(PANELIST, '4821'));
  await page.goto(`${baseUrl()}/`);
  await homeScreen().waitFor();
  // The seeded panelist has two messages waiting.
  await readMessages(page, 2);
});

async function openTaskList(): Promise<void> {
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByText('Morning headlines', { exact: true }).waitFor();
}

/** Starts the first row's task and calibrates; gives the run's temporary session id. */
async function startMorningHeadlines(): Promise<string> {
  await openTaskList();
  await startButtons().first().click();
  await calibrate(page);
  await task().getByRole('heading', { level: 1, name: HEADLINES[0] }).waitFor();
  return eventually(async () => {
    const runs = (await services.runs()).filter((r) => r.panelist === PANELIST);
    return runs.length === 1 ? runs[0].tmpSessionId : null;
  }, 'the run of the task');
}

async function validations(runId: string): Promise<RecordedBody['body'][]> {
  return (await services.run(runId)).validations.map((v) => v.body);
}

async function loggedMessages(): Promise<(string | null)[]> {
  return (await services.actions(PANELIST)).map((a) => a.message);
}

it('runs a task: calibration, every page with Next, the secondary validation and the completion notice', async () => {
  const runId = await startMorningHeadlines();
  const [start] = await services.requests(startPath(TASK.id));
  expect(start).toMatchObject({ status: 200, success: true });
  const [first] = await validations(runId);
  expect(first).toMatchObject({ step_id: 0, steporder_id: 0, study_id: TASK.id });

  for (let shown = 0; shown < HEADLINES.length; shown++) {
    await task().getByRole('heading', { level: 1, name: HEADLINES[shown] }).waitFor();
    await button('NEXT').click();
    const notices = await eventually(
      async () => {
        const sent = await services.requests(studyPath('complete-step'));
        return sent.length === shown + 1 ? sent : null;
      },
      `the step notice of page ${shown + 1}`,
    );
    expect(notices[shown]).toMatchObject({
      status: 200,
      success: true,
      body: { step_id: TASK.steps[shown], task_id: TASK.id, cell_id: TASK.cell },
    });
  }

  // The last Next ends the task: the tracker validates a second time over the home screen.
  await homeScreen().waitFor();
  await homeFigure('Tasks Available', '3').waitFor();
  await tracker().getByRole('heading', { name: 'One more check' }).waitFor();
  await trackerOnScreen(page, true);
  expect(await services.requests(studyPath('complete'))).toEqual([]);
  const pageviews = (await services.run(runId)).pageviews.map((pv) => pv.body);
  expect(pageviews.map((pv) => pv.step_id)).toEqual(TASK.steps);
  expect(pageviews.every((pv) => pv.study_id === TASK.id)).toBe(true);

  await tracker().getByRole('button', { name: 'Look here and tap' }).click();
  const complete = await eventually(
    async () => (await services.requests(studyPath('complete')))[0],
    'the completion notice',
  );
  expect(complete).toMatchObject({ status: 200, success: true, body: { task_id: TASK.id } });
  await eventually(
    async () => ((await loggedMessages()).includes('VT:CompleteTask') ? true : null),
    'VT:CompleteTask in the action log',
  );
  expect(await loggedMessages()).toEqual(expect.arrayContaining(['VT:StartTask']));
  const secondary = (await validations(runId))[1];
  expect(secondary).toMatchObject({ step_id: 99, steporder_id: TASK.orders[2] + 1 });
  expect(await services.requests(studyPath('fail'))).toEqual([]);
  await trackerOnScreen(page, false);

  // Home, shown since the run ended, counts the task done once its notice has been answered.
  await homeFigure('Tasks Available', '2').waitFor();

  // The task is done: the list offers it no more, and the next start calibrates afresh.
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByText('Shop window', { exact: true }).waitFor();
  expect(await page.getByText('Morning headlines', { exact: true }).count()).toBe(0);
});

it('sends the failure notice, and no secondary validation, for a task left early', async () => {
  const runId = await startMorningHeadlines();
  await button('MENU').click();
  await button('HOME').click();
  const holdOn = page.getByRole('alertdialog', { name: 'Hold on!' });
  await holdOn
    .getByText(
      "You still have pages left in this task. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
      { exact: true },
    )
    .waitFor();
  await holdOn.getByRole('button', { name: 'Yes', exact: true }).click();
  await homeScreen().waitFor();

  const fail = await eventually(
    async () => (await services.requests(studyPath('fail')))[0],
    'the failure notice',
  );
  expect(fail).toMatchObject({ status: 200, success: true });
  expect(await services.requests(studyPath('complete'))).toEqual([]);
  expect(await services.requests(studyPath('complete-step'))).toEqual([]);
  await trackerOnScreen(page, false);
  expect(await tracker().getByRole('heading', { name: 'One more check' }).isVisible()).toBe(false);
  expect((await validations(runId)).map((v) => v.step_id)).toEqual([0]);
  expect(await loggedMessages()).not.toContain('VT:CompleteTask');
});

it('says a task was done before and brings the Start Task buttons back', async () => {
  await openTaskList();
  // Evening news, the third row, was started on another device.
  await startButtons().nth(2).click();
  const done = page.getByRole('alertdialog', { name: 'Task already completed' });
  await done.getByText('Please choose another task to complete', { exact: true }).waitFor();
  const [refused] = await services.requests(startPath(304));
  expect(refused).toMatchObject({ success: false, error: 'Already completed.' });
  await done.getByRole('button', { name: 'Continue', exact: true }).click();
  await startButtons().nth(2).waitFor();
  expect(await startButtons().count()).toBe(3);
  // Nothing was assigned and no calibration began.
  expect(await services.requests(studyPath('complete-step'))).toEqual([]);
  await trackerOnScreen(page, false);
});
