/*
 * Feeds hand-written panel answers, many of them malformed, to the decoders for tasks,
 * assignments, rewards and sign-in, and pins down what is left of each. The decoders treat bad
 * data differently: the task list holds the place with null, the reward log and the site list
 * leave the entry out, and sign-in gives up the whole answer. An assignment goes through two
 * stages, decoding first and then a separate check for completeness.
 */
import { decodePanelist } from '../panel/auth';
import { decodeRewardAchievements, decodeRewardLog } from '../panel/rewards';
import {
  assignSteps,
  decodeAssignment,
  decodeAvailableTasks,
  isCompleteAssignment,
} from '../panel/tasks';

// What the app keeps of the answers it reads: a bad entry is dropped, not the answer around it.

beforeEach(() => {
  // The reward log test counts the calls on this spy, so it has to be set up anew for each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the task list', () => {
  it('keeps one entry per task offered, null where a task cannot be started', () => {
    const tasks = decodeAvailableTasks([
      { id: 1, cell_id: 11, name: 'Morning headlines', reward: 150 },
      { id: 2 },
      { id: '3', cell_id: '31', name: 'Evening news', reward: '200 points' },
      { id: 4, cell_id: 41, name: 7 },
      null,
      { id: 5, cell_id: 51, name: 'No reward', reward: { points: 1 } },
    ]);
    // Six entries go in and six come out, so an index still points at the same offer. Entry 2
    // lacks a cell id and a name, and entry 4 has a number as its name. A bad reward does not cost
    // the entry its place: 150 becomes '150', and a record becomes an empty text.
    expect(tasks).toEqual([
      { id: 1, cell_id: 11, name: 'Morning headlines', reward: '150' },
      null,
      { id: '3', cell_id: '31', name: 'Evening news', reward: '200 points' },
      null,
      null,
      { id: 5, cell_id: 51, name: 'No reward', reward: '' },
    ]);
  });

  it('hands on an answer that is no list as its fields', () => {
    expect(decodeAvailableTasks({ success: false, error: 'No panelist' })).toEqual({
      success: false,
      error: 'No panelist',
    });
    // A bare text has no fields to hand on, so an empty record comes back and not the text.
    expect(decodeAvailableTasks('ok')).toEqual({});
  });
});

describe('the assignment', () => {
  // The second step has no id, the third has its order as text, the fourth carries a surplus
  // field, and the last is no record.
  const steps = [
    { id: 1, order: 1, type: 'ExternalStep', url: 'https://a.test/1' },
    { order: 2, type: 'ExternalStep', url: 'https://a.test/2' },
    { id: 3, order: '3', type: 'ExternalStep', url: 'https://a.test/3' },
    { id: 4, order: 4, type: 'CachePageStep', url: 'https://a.test/4', extra: true },
    'step',
  ];

  it('keeps the step list as received and reads only the usable steps from it', () => {
    const record = decodeAssignment({
      success: true,
      study_id: 7,
      cell_id: 3,
      participant_id: 900,
      access_code: 'task-code',
      step_list: steps,
    });
    // toBe compares by reference, so a filtered or copied list would fail here even with equal
    // contents.
    expect(record.step_list).toBe(steps);
    expect(assignSteps(record)).toEqual([
      { id: 1, order: 1, type: 'ExternalStep', url: 'https://a.test/1' },
      { id: 4, order: 4, type: 'CachePageStep', url: 'https://a.test/4' },
    ]);
    // Unusable entries in the step list do not make the assignment incomplete.
    expect(isCompleteAssignment(record)).toBe(true);
  });

  it.each([
    ['no study', { study_id: undefined }],
    ['a study id that is a record', { study_id: { id: 7 } }],
    ['an empty cell id', { cell_id: '' }],
    ['an access code that is a number', { access_code: 5 }],
    ['no participant', { participant_id: null }],
  ])('is incomplete with %s', (_name, change) => {
    // The change is spread last so that it wins over the good value; a key set to undefined
    // overwrites too.
    const answer = { study_id: 7, cell_id: 3, participant_id: 900, access_code: 'c', ...change };
    expect(isCompleteAssignment(decodeAssignment(answer))).toBe(false);
  });
});

describe('the reward log', () => {
  it('shows an entry as received, empty where a text is missing, and drops points that are no number', () => {
    const answer = decodeRewardLog({
      data: [
        { reward_date: '2025-03-01', message: 'Browsing session', reward: 100, valid: true },
        { reward_date: null, message: 20250302, reward: 200, valid: true },
        { reward: 300, valid: 'true' },
        { reward_date: '2025-03-04', message: 'No points', reward: '400', valid: true },
        { reward_date: { d: 1 }, message: ['x'], reward: 0 },
        null,
      ],
    });
    // The entry with reward '400' and the null are gone, which leaves four of six. A reward of 0
    // stays, so the test must be for a number and not for a truthy value. Only the value true
    // counts as valid: 'true' and a missing field both give false.
    expect(answer.data).toEqual([
      { reward_date: '2025-03-01', message: 'Browsing session', reward: 100, valid: true },
      { reward_date: '', message: '20250302', reward: 200, valid: true },
      { reward_date: '', message: '', reward: 300, valid: false },
      { reward_date: '', message: '', reward: 0, valid: false },
    ]);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  // Each row is spread into arguments, so [[]] passes an empty list as the body. The result is
  // undefined and not an empty list, which callers must allow for.
  it.each([[{}], [{ data: {} }], [null], [[]]])('has no entries for %p', (body) => {
    expect(decodeRewardLog(body).data).toBeUndefined();
  });
});

describe('the sites of a browsing session', () => {
  it('keeps the sites with an address and a name, and a reward only when it is a number', () => {
    const answer = decodeRewardAchievements({
      achievements: [
        { id: 1, url: 'https://news.test/', text: 'News' },
        { id: 2, url: 5, text: 'No address' },
        { url: 'https://shop.test/', text: 'Shop' },
        { id: [3], url: 'https://bank.test/', text: 'Bank' },
        { id: 4, url: 'https://mail.test/' },
      ],
      wild_reward: '150',
    });
    // A bad id costs the id and not the site: [3] is left out while Bank stays.
    expect(answer.achievements).toEqual([
      { id: 1, url: 'https://news.test/', text: 'News' },
      { url: 'https://shop.test/', text: 'Shop' },
      { url: 'https://bank.test/', text: 'Bank' },
    ]);
    expect(answer.wild_reward).toBeUndefined();
  });
});

describe('the login answer', () => {
  const answer = { access_code: 'AC', panelist_id: 42, panel_id: 9, has_agreed_terms: true };

  it.each([
    ['no access code', { access_code: undefined }],
    ['an access code that is a number', { access_code: 77 }],
    ['a panelist id given as text', { panelist_id: '42' }],
    ['a body that is a list', null],
  ])('signs nobody in with %s', (_name, change) => {
    // null marks the row whose body is the good answer wrapped in a list; the other rows overwrite
    // one field.
    const body = change === null ? [answer] : { ...answer, ...change };
    expect(decodePanelist(body, 'ref-1')).toBeNull();
  });

  // The two ids follow different rules: panel_id may be 9 or '9' and keeps its type, whereas a
  // panelist_id of '42' is refused above.
  it('agrees to the terms only for true, and keeps an id as the panel sends it', () => {
    expect(decodePanelist(answer, 'ref-1')).toMatchObject({ agreedToTerms: true, panelId: 9 });
    expect(
      decodePanelist({ ...answer, has_agreed_terms: 'true', panel_id: '9' }, 'ref-1'),
    ).toMatchObject({ agreedToTerms: false, panelId: '9' });
  });
});
