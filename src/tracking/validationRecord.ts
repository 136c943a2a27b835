/*
 * Turns the outcome of a calibration validation into the flat record that is posted for it. The
 * caller gathers store fields, the reported result, the clock and the window and screen sizes into
 * one input; `buildValidationRecord` reads nothing else and changes none of it. The task type
 * decides first whether task, study and step ids apply, then the reported measures are copied or
 * derived, with null standing for a value that is absent.
 */
import type { CurrentTask, TaskStep, TaskType } from '../store/actions';
import { TASKTYPES } from '../store/actions';

/** What the tracker page reports when a calibration validation has finished. */
export interface ValidationResult {
  accuracy?: number;
  xAccuracy?: number;
  yAccuracy?: number;
  precision?: number;
  xPrecision?: number;
  yPrecision?: number;
  duration?: number;
  sampleCount?: number;
  misc?: { errorCorrectionFramerate?: number; [member: string]: unknown };
  /**
   * Members not listed above are still accepted, and they reach the posted record through
   * `extra_data`.
   */
  [member: string]: unknown;
}

/** The body posted for each validation; member order is the wire order. */
export interface ValidationRecord {
  panelist: string | null;
  panelist_id: number | null;
  session: string | null;
  tmp_session_id: string | null;
  study_id: number | null;
  cell_id: number | null;
  step_id: number | null;
  steporder_id: number | null;
  timestamp: number;
  zoom: number;
  browser_width: number;
  browser_height: number;
  browser_left: number;
  browser_top: number;
  viewport_width: number;
  viewport_height: number;
  screen_resolution_width: number;
  screen_resolution_height: number;
  accuracy: number | null;
  accuracy_x: number | null;
  accuracy_y: number | null;
  /**
   * Typed as plain null, so filling in a raw value needs a change here as well as in the builder.
   */
  raw_accuracy: null;
  raw_accuracy_x: null;
  raw_accuracy_y: null;
  precision: number | null;
  precision_x: number | null;
  precision_y: number | null;
  hit50: number;
  hit100: number;
  hit200: number;
  time_since_calibration: number | null;
  gaze_duration: number | null;
  frame_rate: number | null;
  extra_data: ValidationResult;
}

export interface Size {
  width: number;
  height: number;
}

/** The store fields the record is built from. */
export interface ValidationContext {
  taskType: TaskType;
  currentTask: CurrentTask | null;
  currentTaskSteps: TaskStep[];
  sessionId: string | null;
  panelist: string | null;
  panelistId: number | null;
}

export interface ValidationInput {
  context: ValidationContext;
  result: ValidationResult;
  isSecondaryValidation: boolean;
  /**
   * Must be on the same clock and in the same unit as `now`, because the two are subtracted.
   */
  startCalibrationTime: number | null;
  now: number;
  window: Size;
  screen: Size;
}

export const SECONDARY_STEP_ID = 99;

/**
 * Turns NaN, the infinities, numeric strings and undefined into null, so the arithmetic that
 * follows sees real numbers or nothing.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Outside a task run both ids are null. In one, a first validation gets 0 and 0, and a secondary
 * one gets 99 and the order after the last step: a last order of 4 gives 5.
 */
function stepIds(
  context: ValidationContext,
  isSecondary: boolean,
): { step_id: number | null; steporder_id: number | null } {
  if (context.taskType !== TASKTYPES.TASK) return { step_id: null, steporder_id: null };
  if (!isSecondary) return { step_id: 0, steporder_id: 0 };
  // Last by position in the array, not by highest `order`; an empty array gives undefined, which
  // ends as a null order.
  const last = context.currentTaskSteps[context.currentTaskSteps.length - 1];
  // A task always has a step when it ends; without one there is no order to follow.
  const order = finiteOrNull(last?.order);
  return { step_id: SECONDARY_STEP_ID, steporder_id: order === null ? null : order + 1 };
}

/**
 * `stepIds` makes the same test itself, so a change to what counts as a task run belongs in both
 * places.
 */
export function isTaskRun(context: ValidationContext): boolean {
  return context.taskType === TASKTYPES.TASK;
}

export function buildValidationRecord(input: ValidationInput): ValidationRecord {
  const { context, result, now } = input;
  // Dropping the task outside a task run keeps a `currentTask` still held in the context from
  // lending its ids to the record.
  const task = isTaskRun(context) ? context.currentTask : null;
  const participantId = task?.participant_id;
  const steps = stepIds(context, input.isSecondaryValidation);
  const duration = finiteOrNull(result.duration);
  const sampleCount = finiteOrNull(result.sampleCount);
  // Average time per sample, divided by 1000: 3000 over 60 samples gives 0.05. A count of 0 yields
  // Infinity or NaN, which the outer check turns into null.
  const gazeDuration =
    duration === null || sampleCount === null ? null : finiteOrNull(duration / sampleCount / 1000);
  // `JSON.stringify` writes these members in the order of this literal, so moving one changes the
  // body. `??` keeps a reported 0, and `extra_data` is a shallow copy that shares `misc` with the
  // result.
  return {
    panelist: context.panelist,
    panelist_id: participantId ?? context.panelistId,
    session: context.sessionId,
    tmp_session_id: context.sessionId,
    study_id: task?.study_id ?? null,
    cell_id: task?.cell_id ?? null,
    step_id: steps.step_id,
    steporder_id: steps.steporder_id,
    timestamp: Math.round(now),
    zoom: 100,
    browser_width: input.window.width,
    browser_height: input.window.height,
    browser_left: 0,
    browser_top: 0,
    viewport_width: input.window.width,
    viewport_height: input.window.height,
    screen_resolution_width: input.screen.width,
    screen_resolution_height: input.screen.height,
    accuracy: result.accuracy ?? null,
    accuracy_x: result.xAccuracy ?? null,
    accuracy_y: result.yAccuracy ?? null,
    raw_accuracy: null,
    raw_accuracy_x: null,
    raw_accuracy_y: null,
    precision: result.precision ?? null,
    precision_x: result.xPrecision ?? null,
    precision_y: result.yPrecision ?? null,
    hit50: 0,
    hit100: 0,
    hit200: 0,
    // No registration since the last reload: there is no calibration start to measure from.
    time_since_calibration:
      input.startCalibrationTime === null
        ? null
        : Math.abs(input.startCalibrationTime - now) / 1000,
    gaze_duration: gazeDuration,
    frame_rate: result.misc?.errorCorrectionFramerate ?? null,
    extra_data: { ...result },
  };
}
