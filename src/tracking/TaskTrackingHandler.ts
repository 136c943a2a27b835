import { TASKTYPES } from '../store/actions';
import { logger } from '../store/logger';
import { appVersion } from '../store/settings';
import type { RootState } from '../store/rootReducer';
import { screenSize, windowSize } from '../platform/device';
import { sendRecord } from './outbox';
import type { RecordContext } from './PageView';
import { PageView } from './PageView';
import type { ElementId, PageViewOptions } from './PageViewBase';

/** The run's part of every page view, fixed when the run's screen opens. */
export type TrackingOptions = Omit<PageViewOptions, 'url'>;

/** A task-page report as the message manager hands it on: the members sit under `data`. */
export interface TaskReport {
  data?: Record<string, unknown> | null;
}

/** Tracking options of the run that the store describes now. */
export function trackingOptionsFromState(state: RootState): TrackingOptions {
  const run = state.stateReducer;
  const task = run.taskType === TASKTYPES.TASK ? run.currentTask : null;
  const firstStep = task ? run.currentTaskSteps[0] : undefined;
  return {
    stepId: firstStep?.id ?? null,
    stepOrderId: firstStep?.order ?? null,
    participant: state.authReducer.panelist,
    sessionId: run.sessionId,
    studyId: task?.study_id ?? null,
    cellId: task?.cell_id ?? null,
    importantElements: [],
  };
}

/** Store and platform facts as they are at the moment a record is built. */
export function recordContextOf(state: RootState): RecordContext {
  return {
    appVersion,
    panelistId: state.stateReducer.currentTask?.participant_id ?? state.authReducer.panelistId,
    window: windowSize(),
    screen: screenSize(),
  };
}

function reportData(report: unknown): Record<string, unknown> | undefined {
  const data = (report as TaskReport | null | undefined)?.data;
  return typeof data === 'object' && data !== null ? data : undefined;
}

/** The page-view recorder of one run. */
export class TaskTrackingHandler {
  readonly options: TrackingOptions;
  currentPageView: PageView | null = null;
  readonly sendingPromises: Promise<unknown>[] = [];

  private readonly getState: () => RootState;

  constructor(options: TrackingOptions, getState: () => RootState) {
    this.options = options;
    this.getState = getState;
  }

  startNewPageView(url: string, stepId: number | null, stepOrderId: number | null): PageView {
    this.currentPageView = new PageView({ ...this.options, url, stepId, stepOrderId }, () =>
      recordContextOf(this.getState()),
    );
    return this.currentPageView;
  }

  handlePageReady(url: string, stepId?: number | null, stepOrderId?: number | null): void {
    if (this.currentPageView && !this.currentPageView.finished) {
      logger.log("Didn't save pageview");
      return;
    }
    logger.log('new pageview');
    this.startNewPageView(url, stepId ?? null, stepOrderId ?? null);
  }

  handleGazeData(gazes?: unknown, elements?: unknown): void {
    const view = this.currentPageView;
    if (!view || view.finished) return;
    if (Array.isArray(gazes)) for (const gaze of gazes) view.addGaze(gaze);
    if (Array.isArray(elements)) for (const element of elements) view.addElement(element);
  }

  handlePageEventData(report: unknown): void {
    const view = this.currentPageView;
    const event = reportData(report)?.pageEvent;
    if (!view || !view.addPageEvent(event)) logger.log('unable to log page event');
  }

  handleNewAd(report: unknown): void {
    const view = this.currentPageView;
    const data = reportData(report);
    if (!view || !data) return;
    view.addElement(data.element);
    if (!view.setElementAsAd(data.elementId, data.reason)) logger.log('unable to mark advert');
  }

  handleViewabilityData(report: unknown): void {
    const view = this.currentPageView;
    const data = reportData(report);
    if (!view || !data || !view.logAdViewability(data.elementId, data.viewability)) {
      logger.log('unable to log ad viewability');
    }
  }

  stopAndSendPageView(endTime?: number | null): void {
    const view = this.currentPageView;
    if (!view || view.finished) return;
    logger.log('finishing pageview');
    view.finish(endTime);
    let sent: Promise<unknown>;
    try {
      // Settles with the first attempt; a record that has to wait for a later one is queued.
      sent = sendRecord('pageview', view.toAPIFormat());
    } catch (error) {
      // The screen waits on this list: a fault here must not leave it hanging or unwinding.
      logger.error('page view could not be posted', error);
      sent = Promise.resolve();
    }
    this.sendingPromises.push(sent);
  }

  /** Posts the open page view, then settles once every post of this run has been answered. */
  waitTillSent(endTime?: number | null): Promise<void> {
    this.stopAndSendPageView(endTime);
    return Promise.allSettled([...this.sendingPromises]).then(() => undefined);
  }

  /** Lets go of the last page view once it has been posted: its run is over. */
  releasePageView(): void {
    if (this.currentPageView?.finished) this.currentPageView = null;
  }

  restart(): void {
    this.currentPageView?.restart();
  }

  printPageview(): void {
    const view = this.currentPageView;
    if (!view) return;
    view.markFinishedWithoutEnd();
    view.toAPIFormat();
  }

  getElementUniqueId(pageSideId: unknown): ElementId | null {
    return this.currentPageView?.elementIdOf(pageSideId) ?? null;
  }
}
