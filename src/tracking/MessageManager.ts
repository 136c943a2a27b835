import type { UnknownAction } from '@reduxjs/toolkit';

import { hasValidatedFalse, hasValidatedTrue, hideTrackerView, rbError } from '../store/actions';
import type { WebViewHandle, WebViewMessageEvent } from '../platform/webViewTypes';
import { logger } from '../store/logger';
import type { RootState } from '../store/rootReducer';
import { TASK_MESSAGE_MAX_TEXT, TRACKER_MESSAGE_BOUNDS, jsonSize } from './messageChecks';
import { sendRecord } from './outbox';
import { newIdempotencyKey } from './outbox/idempotencyKey';
import { eventBuilder, gazeRelayScript, taskInjection } from './scripts';
import { isStudyContentOrigin } from './trackerOrigin';
import type { Size, ValidationRecord, ValidationResult } from './validationRecord';
import { buildValidationRecord, isTaskRun } from './validationRecord';

/** What the manager hands the task page's reports to (the run's page-view recorder). */
export interface TaskReportHandler {
  handleGazeData(gazes: unknown, elements: unknown): void;
  handleNewAd(record: { data: { element: unknown; elementId: unknown; reason: unknown } }): void;
  handleViewabilityData(record: { data: { elementId: unknown; viewability: unknown } }): void;
  handlePageEventData(record: { data: { pageEvent: unknown } }): void;
}

type Submit = (
  record: ValidationRecord,
  onSuccess: () => void,
  onFailure: (error?: unknown) => void,
  idempotencyKey?: string,
) => void;

/** Everything the manager needs of the store and the platform, handed in by the middleware. */
export interface MessageManagerDeps {
  getState(): RootState;
  dispatch(action: UnknownAction): unknown;
  submitTaskValidation: Submit;
  submitWildValidationRequest: Submit;
  errorAlert(): void;
  windowSize(): Size;
  screenSize(): Size;
}

export const TRACKER_TIMEOUTS: readonly string[] = [
  'DETECTION_TIMEOUT',
  'CALIB_TIMEOUT',
  'VALID_TIMEOUT',
];

interface PageMessage {
  type?: unknown;
  [member: string]: unknown;
}

function parseMessage(
  event: WebViewMessageEvent | undefined,
  maxText = Infinity,
): PageMessage | null {
  const data = event?.nativeEvent?.data;
  if (typeof data === 'string' && data.length > maxText) {
    logger.warn('Dropped an oversized message', data.length);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(String(data));
    // A JSON text that is not a record has no type: it is reported as an unknown message.
    return typeof parsed === 'object' && parsed !== null ? (parsed as PageMessage) : {};
  } catch {
    // Not JSON, or nested deeper than the engine's parser goes.
    logger.log("couldn't interpret event");
    return null;
  }
}

function logBlock(title: string, message: unknown): void {
  logger.log(title);
  logger.log('');
  logger.log(message);
  logger.log('');
  logger.log('--------');
}

export class MessageManager {
  trackerWebview: WebViewHandle | null = null;
  taskWebview: WebViewHandle | null = null;
  taskTrackingHandler: TaskReportHandler | null = null;
  onValidationCallback: (() => void) | null = null;
  startCalibrationTime: number | null = null;
  taskCompletionHandler: ((completed: boolean) => void) | null = null;
  isSecondaryValidation = false;
  /**
   * Counts the tracker page's loads ordered by the app. A validation vouches only for the page
   * that produced it: a post answered after that page was reloaded (the end of a run reloads it)
   * must not mark the fresh page as validated.
   */
  private trackerPageGeneration = 0;

  constructor(private readonly deps: MessageManagerDeps) {}

  registerTrackerWebview(view: WebViewHandle): void {
    this.trackerWebview = view;
  }

  reloadTrackerWebview(): void {
    this.trackerWebview?.reload();
    this.startCalibrationTime = null;
    this.trackerPageGeneration += 1;
  }

  registerTaskWebview(view: WebViewHandle): void {
    this.taskWebview = view;
    view.injectJavaScript(taskInjection);
  }

  registerValidationCallback(callback: () => void): void {
    this.onValidationCallback = callback;
    if (this.startCalibrationTime === null) this.startCalibrationTime = Date.now();
  }

  deregisterTaskWebview(completed?: boolean): void {
    this.taskWebview = null;
    const handler = this.taskCompletionHandler;
    if (handler) {
      // Cleared before the call: the handler may register the next run's handler.
      this.taskCompletionHandler = null;
      handler(completed === true);
    }
  }

  registerTaskTrackingHandler(handler: TaskReportHandler): void {
    this.taskTrackingHandler = handler;
  }

  deregisterTaskTrackingHandler(): void {
    this.taskTrackingHandler = null;
  }

  registerTaskCompletionHandler(handler: (completed: boolean) => void): void {
    this.taskCompletionHandler = handler;
  }

  eventBuilder(type: string, data?: unknown): string {
    return eventBuilder(type, data);
  }

  startTracker(): void {
    if (!this.trackerWebview) return;
    logger.log('start tracking!');
    this.trackerWebview.injectJavaScript(eventBuilder('START_TRACKING'));
  }

  stopTracker(): void {
    if (!this.trackerWebview) return;
    logger.log('stop tracking!');
    this.trackerWebview.injectJavaScript(eventBuilder('STOP_TRACKING'));
  }

  secondaryValidation(): void {
    this.trackerWebview?.injectJavaScript(eventBuilder('SECONDARY_VALIDATION'));
    this.isSecondaryValidation = true;
  }

  setTrackerLanguage(lang?: string | null): void {
    if (!this.trackerWebview) return;
    const script = eventBuilder('SET_LANG', { lang: lang ?? null });
    logger.log('set lang mobile');
    logger.log(script);
    this.trackerWebview.injectJavaScript(script);
  }

  onTrackerMessage(event: WebViewMessageEvent): void {
    // Only the tracker page may speak as the tracker.
    if (!isStudyContentOrigin(event?.nativeEvent?.url)) {
      logger.warn('Dropped a tracker message from another origin');
      return;
    }
    const message = parseMessage(event);
    if (!message) return;
    // Everything after this point (relay scripts, request bodies, error reports) serialises the
    // message recursively; nothing beyond the bounds goes further.
    if (jsonSize(message, TRACKER_MESSAGE_BOUNDS) === null) {
      logger.warn('Dropped a tracker message beyond the size bounds');
      // It was still the validation that the flag was waiting for.
      if (message.type === 'VALIDATION') this.isSecondaryValidation = false;
      return;
    }
    switch (message.type) {
      case 'LOG':
      case 'ERROR':
        logBlock('INFO FROM TRACKER', message.message);
        return;
      case 'VALIDATION':
        this.onValidation(message.message as ValidationResult);
        return;
      case 'GAZE_DATA':
        this.sendGazeToTask(message.message);
        return;
      case 'HIDE_TRACKING_WEBVIEW': {
        this.deps.dispatch(hideTrackerView());
        const callback = this.onValidationCallback;
        // Cleared before the call, so that a callback registering the next one keeps it.
        this.onValidationCallback = null;
        callback?.();
        return;
      }
      case 'HANDLED_ERROR':
        this.trackerErrorHandler(message.message as { type?: unknown } | undefined);
        return;
      default:
        logger.warn('UNDEFINED MESSAGE TYPE', event.nativeEvent.data);
    }
  }

  trackerErrorHandler(error: { type?: unknown } | undefined): void {
    const type = error?.type;
    if (typeof type === 'string' && TRACKER_TIMEOUTS.includes(type)) {
      this.deps.dispatch(hideTrackerView());
      this.reloadTrackerWebview();
      this.deps.dispatch(hasValidatedFalse());
      this.isSecondaryValidation = false;
      this.deps.dispatch(rbError(type));
      this.deps.errorAlert();
      return;
    }
    this.deps.dispatch(rbError(type));
  }

  onValidation(result: ValidationResult): void {
    // Read and cleared first: a malformed result still ends the validation that was expected.
    const isSecondaryValidation = this.isSecondaryValidation;
    this.isSecondaryValidation = false;
    if (typeof result !== 'object' || result === null || Array.isArray(result)) {
      logger.log("couldn't interpret event");
      return;
    }
    const { stateReducer, authReducer } = this.deps.getState();
    const context = {
      taskType: stateReducer.taskType,
      currentTask: stateReducer.currentTask,
      currentTaskSteps: stateReducer.currentTaskSteps,
      sessionId: stateReducer.sessionId,
      panelist: authReducer.panelist,
      panelistId: authReducer.panelistId,
    };
    const record = buildValidationRecord({
      context,
      result,
      isSecondaryValidation,
      startCalibrationTime: this.startCalibrationTime,
      now: Date.now(),
      window: this.deps.windowSize(),
      screen: this.deps.screenSize(),
    });
    const isTask = isTaskRun(context);
    const generation = this.trackerPageGeneration;
    const onSuccess = () => {
      if (generation === this.trackerPageGeneration) this.deps.dispatch(hasValidatedTrue());
      else logger.log('validation answered after the tracker page was reloaded');
    };
    const onFailure = (error: unknown) => this.deps.dispatch(rbError(error));
    if (isSecondaryValidation) {
      // The run is over whatever becomes of this post: its record may wait in the outbox. A
      // first validation is not queued: its run may never begin.
      void sendRecord(isTask ? 'taskValidation' : 'wildValidation', record).then((sent) => {
        if (sent.outcome === 'delivered') onSuccess();
        else if (sent.outcome !== 'waiting') onFailure(sent.failure);
      }, onFailure);
      return;
    }
    const submit = isTask ? this.deps.submitTaskValidation : this.deps.submitWildValidationRequest;
    // Sent once, but keyed like every record, so that a collector can tell it was.
    submit(record, onSuccess, onFailure, newIdempotencyKey());
  }

  onTaskMessage(event: WebViewMessageEvent): void {
    // Any site can post here; its entries are checked one by one where the page view takes them.
    const message = parseMessage(event, TASK_MESSAGE_MAX_TEXT);
    if (!message) return;
    const handler = this.taskTrackingHandler;
    switch (message.type) {
      case 'LOG':
      case 'ERROR':
        logBlock('INFO FROM TASK WEBVIEW', message.message);
        return;
      case 'GAZE_DATA':
        handler?.handleGazeData(message.gazes, message.elements);
        return;
      case 'NEW_AD':
        handler?.handleNewAd({
          data: { element: message.element, elementId: message.elementId, reason: message.reason },
        });
        return;
      case 'VIEWABILITY_DATA':
        handler?.handleViewabilityData({
          data: { elementId: message.elementId, viewability: message.viewability },
        });
        return;
      // The page tracking script's own page events (scrolling), as the Task screen's pauses go.
      case 'PAGE_EVENT':
        handler?.handlePageEventData({ data: { pageEvent: message.pageEvent } });
        return;
      default:
        logger.warn('UNDEFINED MESSAGE TYPE', event.nativeEvent.data);
    }
  }

  sendGazeToTask(sample: unknown): void {
    this.taskWebview?.injectJavaScript(gazeRelayScript(sample));
  }
}
