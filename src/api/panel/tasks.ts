import { logger } from '../../store/logger';
import { isFiniteNumber, isId, isRecord, shownText } from '../../platform/decode';
import { MOBILE, decoded, deliver, fieldsOf, panelApi, panelPost, successful } from './request';
import type {
  AssignTaskRequestArgs,
  AvailableTasksRequestArgs,
  CompleteStepRequestArgs,
  CompleteTaskRequestArgs,
  CompletedTasksRequestArgs,
  FailTaskRequestArgs,
  Id,
  OnFailure,
  StartTaskRequestArgs,
} from './types';

// The tasks on offer, and a task's start, assignment, steps and end.

/** A task on offer, as the list shows and starts it. */
export interface TaskRow {
  id: Id;
  cell_id: Id;
  name: string;
  /** Shown as received: a number or text, else nothing. */
  reward: string;
}

/**
 * One entry per task the list offers, in its order: null where the entry cannot be started
 * (no id, cell or name). The home screen counts every entry; the task list shows the rows.
 */
export type TaskList = (TaskRow | null)[];

/** An answer that is no list (a refusal, say) is handed on as its fields. */
export type AvailableTasksAnswer = TaskList | Record<string, unknown>;

/** The assignment record as it came, its notice fields checked. */
export interface AssignRecord {
  study_id?: Id;
  cell_id?: Id;
  participant_id?: Id;
  access_code?: string;
  /** As received: the record goes into the store unchanged; `assignSteps` reads it. */
  step_list?: unknown[];
  [field: string]: unknown;
}

/** An assignment whose notices can be sent: every field they name is there. */
export type CompleteAssignment = AssignRecord & {
  study_id: Id;
  cell_id: Id;
  participant_id: Id;
  access_code: string;
};

export interface AssignStep {
  id: number;
  order: number;
  url: string;
  type: string;
}

function taskRow(entry: unknown): TaskRow | null {
  if (!isRecord(entry) || !isId(entry.id) || !isId(entry.cell_id)) return null;
  if (typeof entry.name !== 'string') return null;
  const { reward } = entry;
  return {
    id: entry.id,
    cell_id: entry.cell_id,
    name: entry.name,
    reward: shownText(reward),
  };
}

export function decodeAvailableTasks(body: unknown): AvailableTasksAnswer {
  if (!Array.isArray(body)) return fieldsOf(body);
  return body.map((entry) => {
    const row = taskRow(entry);
    if (!row) logger.warn('Dropped a task without an id, cell or name');
    return row;
  });
}

export function availableTasksRequest(
  args: AvailableTasksRequestArgs,
  onSuccess: (answer: AvailableTasksAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/study/available/`;
  const outcome = panelPost(address, { access_code: args.accessCode, device: MOBILE });
  deliver(decoded(outcome, decodeAvailableTasks), onSuccess, onFailure);
}

export function completedTasksRequest(
  args: CompletedTasksRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/study/completed/`;
  deliver(
    panelPost(address, { access_code: args.accessCode, device: MOBILE }),
    onSuccess,
    onFailure,
  );
}

export function startTaskRequest(
  args: StartTaskRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/study/${args.taskId}/start/`;
  const body = { access_code: args.accessCode, panelist_reference: args.panelist, device: MOBILE };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

export function decodeAssignment(body: unknown): AssignRecord {
  const {
    study_id: studyId,
    cell_id: cellId,
    participant_id: participantId,
    access_code: accessCode,
    step_list: stepList,
    ...rest
  } = fieldsOf(body);
  return {
    ...rest,
    study_id: isId(studyId) ? studyId : undefined,
    cell_id: isId(cellId) ? cellId : undefined,
    participant_id: isId(participantId) ? participantId : undefined,
    access_code: typeof accessCode === 'string' ? accessCode : undefined,
    step_list: Array.isArray(stepList) ? stepList : undefined,
  };
}

export function isCompleteAssignment(record: AssignRecord): record is CompleteAssignment {
  return (
    record.study_id !== undefined &&
    record.cell_id !== undefined &&
    record.participant_id !== undefined &&
    record.access_code !== undefined
  );
}

/** The steps of an assignment, in order; a step without an id, order, address or type is dropped. */
export function assignSteps(record: AssignRecord): AssignStep[] {
  const steps: AssignStep[] = [];
  for (const step of record.step_list ?? []) {
    const { id, order, url, type } = isRecord(step) ? step : {};
    const usable =
      isFiniteNumber(id) &&
      isFiniteNumber(order) &&
      typeof url === 'string' &&
      typeof type === 'string';
    if (usable) steps.push({ id, order, url, type });
    else logger.warn('Dropped a task step without an id, order, address or type');
  }
  return steps;
}

export function assignTaskRequest(
  args: AssignTaskRequestArgs,
  onSuccess: (assign: AssignRecord) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/cell/${args.cellId}/get-assign-details/`;
  const body = { task_id: args.studyId, participant: args.participant, device: MOBILE };
  deliver(decoded(successful(panelPost(address, body)), decodeAssignment), onSuccess, onFailure);
}

export function failTaskRequest(
  args: FailTaskRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/fail/`;
  const body = {
    access_code: args.accessCode,
    participant: args.participant,
    participant_id: args.participantId,
  };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

export function completeTaskRequest(
  args: CompleteTaskRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/complete/`;
  const body = {
    access_code: args.accessCode,
    participant: args.participant,
    participant_id: args.participantId,
    task_id: args.taskId,
    cell_id: args.cellId,
  };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

export function completeStepRequest(
  args: CompleteStepRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/complete-step/`;
  const body = {
    access_code: args.accessCode,
    participant: args.participant,
    participant_id: args.participantId,
    step_id: args.stepId,
    task_id: args.taskId,
    cell_id: args.cellId,
  };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}
