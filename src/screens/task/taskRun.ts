import type { UnknownAction } from '@reduxjs/toolkit';
import { Dimensions } from 'react-native';

import type { TaskStep, TaskType } from '../../store/actions';
import {
  TASKTYPES,
  deregisterTask,
  deregisterTaskTrackingHandler,
  hasValidatedFalse,
  registerTask,
  registerTaskTrackingHandler,
  registerValidationCallback,
  reloadTrackerWebview,
  showTrackerView,
  startTracking,
  stopTracking,
} from '../../store/actions';
import type { WebViewHandle } from '../../platform/webViewTypes';
import { logger } from '../../store/logger';
import { settings } from '../../store/settings';
import type { RootState } from '../../store/rootReducer';
import { completeStepRequest } from '../../api/PanelApi';
import { isValidHttpUrl } from '../../api/utils';
import { trans } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { addBackPressListener } from '../../platform/backButton';
import type { WebViewNavigationState } from '../../platform/WebView';
import type { PageStep, ShownPage } from '../../tracking/PageViewSequencer';
import { PageViewSequencer } from '../../tracking/PageViewSequencer';
import { TaskTrackingHandler, trackingOptionsFromState } from '../../tracking/TaskTrackingHandler';
import { pauseMedia, taskInjection } from '../../tracking/scripts';
import type { TaskBackHandler } from './TaskScreen.types';
import { variableStyling, variableUserAgent } from './hosts';
import { withReloadMark } from './reloadMark';

/** Unpaused time of a browsing session. */
export const WILD_SESSION_MS = 600000;
export const TICK_MS = 1000;
/** A pause longer than this needs a new calibration before the run goes on. */
export const RECALIBRATE_AFTER_MS = 30000;

/** What the Task screen draws; replaced as a whole on every change. */
export interface RunView {
  /** Index of the current step in `currentTaskSteps` (tasks only). */
  currentTaskUrl: number;
  taskNextDisabled: boolean;
  paused: boolean;
  pausedTimestamp: number | null;
  calibrateAfterPause: boolean;
  /** Browsing time left in milliseconds; 0 in a task. */
  countdown: number;
  /** The address the web view is told to load. */
  taskWebviewUri: string;
  /** The address in the address bar (the panelist's own text while typing). */
  searchBarUri: string;
  /** Raised to load `taskWebviewUri` again when it has not changed: the web view is made anew. */
  webviewLoad: number;
}

export type ExitRoute = 'Home' | 'Complete';

export interface TaskRunDeps {
  taskType: TaskType;
  getState(): RootState;
  dispatch(action: UnknownAction): unknown;
}

/** What the run needs of the screen that shows it. */
export interface TaskRunHost {
  registerTaskBackHandler(handler: TaskBackHandler): void;
  /** Leaves the Task screen for good. */
  leave(route: ExitRoute): void;
}

/** The page tracking script and the log relay as one script. */
export function pageScript(injectionBundle: string | null): string {
  // A bundle may end in a line comment or without a semicolon: either would swallow or
  // call into the relay if the two texts were simply run together.
  return injectionBundle ? `${injectionBundle}\n;\n${taskInjection}` : taskInjection;
}

function isHostedTaskPage(url: string): boolean {
  return url.includes(`${settings.taskPagesBase}/task_pages/`);
}

// What the shell holds once the run is over: the run's own handler would keep the run, its
// recorder and its last page view alive for as long as the app runs.
const closedRunBackHandler: TaskBackHandler = () => undefined;

function holdOnAlert(message: string, buttons: Parameters<typeof showAlert>[2]): void {
  showAlert(trans('alert.generic-title', 'Hold on!'), message, buttons);
}

/** One task or browsing session in the task web view, from opening to the closing step. */
export class TaskRun {
  readonly taskTrackingHandler: TaskTrackingHandler;
  orientationAlertPresent = false;

  private view: RunView;
  private readonly listeners = new Set<() => void>();
  private countdownInterval: ReturnType<typeof setInterval> | null = null;
  private open = false;
  private closing = false;
  private backHandlerRegistered = false;
  private stopListening: (() => void)[] = [];
  private readonly pageViews: PageViewSequencer;
  private webview: WebViewHandle | null = null;
  private host: TaskRunHost = { registerTaskBackHandler: () => undefined, leave: () => undefined };

  /** Handed to the message manager: follows the mounted web view, and drops what finds none. */
  private readonly webviewHandle: WebViewHandle = {
    injectJavaScript: (script) => this.webview?.injectJavaScript(script),
    reload: () => this.webview?.reload(),
    goBack: () => this.webview?.goBack(),
  };

  constructor(private readonly deps: TaskRunDeps) {
    const state = deps.getState();
    const run = state.stateReducer;
    const first = this.isTask() ? run.currentTaskSteps[0]?.url : run.selectedWildUrl;
    const address = first || 'about:blank';
    this.view = {
      currentTaskUrl: 0,
      taskNextDisabled: true,
      paused: false,
      pausedTimestamp: null,
      calibrateAfterPause: false,
      countdown: this.isTask() ? 0 : WILD_SESSION_MS,
      taskWebviewUri: address,
      searchBarUri: address,
      webviewLoad: 0,
    };
    this.taskTrackingHandler = new TaskTrackingHandler(
      trackingOptionsFromState(state),
      this.deps.getState,
    );
    this.pageViews = new PageViewSequencer(
      {
        recorder: this.taskTrackingHandler,
        live: () => this.live(),
        paused: () => this.view.paused,
        currentStep: () => this.stepOf(this.currentStep()),
        readyPage: () => this.readyPage(),
        pageViewBegun: () => {
          if (!this.view.paused) this.deps.dispatch(startTracking());
          this.set({ taskNextDisabled: false });
        },
        stopTracking: () => this.deps.dispatch(stopTracking()),
        now: () => Date.now(),
      },
      address,
    );
  }

  // ---- for the screen ----------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): RunView => this.view;

  /** The task web view's handle as it mounts and unmounts. */
  attachWebview = (handle: WebViewHandle | null): void => {
    this.webview = handle;
  };

  setHost(host: TaskRunHost): void {
    this.host = host;
  }

  isPaused(): boolean {
    return this.view.paused;
  }

  isWild(): boolean {
    return this.deps.taskType === TASKTYPES.WILD;
  }

  /** Opening: registrations, listeners and the countdown. */
  start(): void {
    if (this.open) return;
    this.open = true;
    const { dispatch } = this.deps;
    dispatch(registerTask(this.webviewHandle));
    dispatch(registerTaskTrackingHandler(this.taskTrackingHandler));
    this.host.registerTaskBackHandler(() => {
      this.returnToHome();
    });
    this.backHandlerRegistered = true;
    const stopBack = addBackPressListener(() => this.returnToHome());
    const sizes = Dimensions.addEventListener('change', () => this.handleOrientationChange());
    this.stopListening = [stopBack, () => sizes.remove()];
    this.startCountdown();
  }

  /** The screen has gone: listeners and the ticker end; late callbacks find a closed run. */
  stop(): void {
    this.open = false;
    this.releaseBackHandler();
    this.stopListening.forEach((stop) => stop());
    this.stopListening = [];
    this.stopCountdown();
  }

  variableUserAgent(): string | undefined {
    return variableUserAgent(this.view.taskWebviewUri);
  }

  /** Typing in the address bar only changes what it shows. */
  typeAddress(text: string): void {
    this.set({ searchBarUri: text });
  }

  submitAddress(): void {
    this.navigateTo(this.view.searchBarUri);
  }

  goBack(): void {
    this.webview?.goBack();
  }

  // ---- the screen's operations -------------------------------------------------------------

  setCountDown(): ReturnType<typeof setInterval> {
    const ticker = setInterval(() => {
      if (this.view.countdown > 0) {
        this.set({ countdown: Math.max(0, this.view.countdown - TICK_MS) });
        return;
      }
      this.stopCountdown(ticker);
      if (this.isWild()) this.returnToHome();
    }, TICK_MS);
    return ticker;
  }

  updateUrl(url: string): void {
    // The same address again would not load anew, and Next would never come back. A reload
    // would load whatever page a link led to, not the step's own.
    if (url === this.view.taskWebviewUri) this.set({ webviewLoad: this.view.webviewLoad + 1 });
    else this.set({ taskWebviewUri: url });
  }

  navigateTo(text: string): void {
    if (!this.live()) return;
    const typed = text.trim();
    if (!typed) return;
    const address = isValidHttpUrl(typed) ? typed : `http://${typed}`;
    // Always suffixed, so that an address entered twice is loaded anew.
    this.set({ taskWebviewUri: withReloadMark(address, Date.now()), searchBarUri: address });
  }

  nextTaskUrlOrComplete(): void {
    if (!this.live() || this.isWild() || this.view.taskNextDisabled) return;
    if (!this.pageViews.startAdvance()) return;
    this.set({ taskNextDisabled: true });
    const { stateReducer, authReducer } = this.deps.getState();
    const task = stateReducer.currentTask;
    const step = this.currentStep();
    // The notice's outcome does not matter: the task moves on either way.
    const answered = () => this.afterStepNotice();
    if (!task || !step) {
      answered();
      return;
    }
    completeStepRequest(
      {
        studyId: task.study_id,
        accessCode: task.access_code,
        participantId: task.participant_id,
        cellId: task.cell_id,
        taskId: task.taskId,
        participant: authReducer.panelist ?? '',
        stepId: step.id,
      },
      answered,
      answered,
    );
  }

  /** Starts the page view of `page`: by default the page waiting for one, else the one shown. */
  webviewDidLoad(page?: ShownPage): void {
    this.pageViews.pageReady(page);
  }

  _onNavigationStateChange = (state: WebViewNavigationState): void => {
    if (!this.live()) return;
    const { loading, title, url } = state;
    if (loading) {
      // A new page begins.
      if (!title) {
        this.pageViews.pageLoading(url);
        this.deps.dispatch(stopTracking());
        this.set({ searchBarUri: url });
      }
      return;
    }
    if (!title && !isHostedTaskPage(url)) return;
    this.set({ searchBarUri: url });
    this.pageViews.pageLoaded(url);
  };

  returnToHome = (): boolean => {
    if (!this.live()) return true;
    if (this.isWild() && this.view.countdown > 0) {
      this.confirmLeave(
        trans(
          'alert.task-time-left-wild',
          "You still have time left in this session. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
        ),
      );
    } else if (!this.isWild() && this.view.currentTaskUrl + 1 < this.steps().length) {
      this.confirmLeave(
        trans(
          'alert.task-time-left-task',
          "You still have pages left in this task. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
        ),
      );
    } else {
      this.closeRun(true);
    }
    return true;
  };

  pauseToggle = (system = false): void => {
    if (!this.live()) return;
    const now = Date.now();
    const v = this.view;
    // Only a resume asks for the calibration: a pause from the system must never raise it.
    if (
      !system &&
      v.pausedTimestamp !== null &&
      now - v.pausedTimestamp > RECALIBRATE_AFTER_MS &&
      !v.calibrateAfterPause
    ) {
      this.set({ calibrateAfterPause: true });
      holdOnAlert(
        trans(
          'alert.task-recalibrate',
          'You are required to recalibrate to continue this session.',
        ),
        [
          {
            text: trans('alert.task-cancel-session', 'Cancel Session'),
            style: 'cancel',
            onPress: () => this.returnToHome(),
          },
          { text: trans('generic.continue', 'Continue'), onPress: () => this.recalibrate() },
        ],
      );
      return;
    }
    if (v.paused && !system) {
      this.resume(now);
    } else if (!v.paused) {
      this.pause(now);
    }
  };

  recalibrate(): void {
    if (!this.live()) return;
    const { dispatch } = this.deps;
    dispatch(reloadTrackerWebview());
    dispatch(hasValidatedFalse());
    dispatch(registerValidationCallback(() => this.pauseToggle()));
    dispatch(showTrackerView());
  }

  handleOrientationChange(): void {
    if (!this.live() || this.orientationAlertPresent) return;
    this.pauseToggle(true);
    this.orientationAlertPresent = true;
    this.set({ calibrateAfterPause: true });
    holdOnAlert(
      trans(
        'alert.task-orientation',
        'Due to the device orientation changing you are required to recalibrate to continue this session.',
      ),
      [{ text: trans('generic.continue', 'Continue'), onPress: () => this.recalibrate() }],
    );
  }

  closeRun(completed: boolean): void {
    if (!this.live()) return;
    this.closing = true;
    this.releaseBackHandler();
    this.stopCountdown();
    const { dispatch } = this.deps;
    this.pageViews.closing();
    dispatch(stopTracking());
    void this.taskTrackingHandler.waitTillSent().then(() => {
      try {
        dispatch(deregisterTaskTrackingHandler());
        dispatch(deregisterTask(completed));
      } catch (error) {
        // The run is over whatever the end-of-run handler did: the panelist must not be stuck.
        logger.error('The end of the run failed', error);
      }
      this.taskTrackingHandler.releasePageView();
      this.host.leave(this.isWild() && completed ? 'Complete' : 'Home');
    });
  }

  // ---- inside ------------------------------------------------------------------------------

  private isTask(): boolean {
    return this.deps.taskType === TASKTYPES.TASK;
  }

  private live(): boolean {
    return this.open && !this.closing;
  }

  private steps(): TaskStep[] {
    return this.deps.getState().stateReducer.currentTaskSteps;
  }

  private currentStep(): TaskStep | undefined {
    return this.isTask() ? this.steps()[this.view.currentTaskUrl] : undefined;
  }

  private set(change: Partial<RunView>): void {
    this.view = { ...this.view, ...change };
    this.listeners.forEach((listener) => listener());
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.countdownInterval = this.setCountDown();
  }

  private stopCountdown(ticker = this.countdownInterval): void {
    if (ticker !== null) clearInterval(ticker);
    if (ticker === this.countdownInterval) this.countdownInterval = null;
  }

  private stepOf(step: TaskStep | undefined): PageStep {
    return { stepId: step?.id ?? null, stepOrder: step?.order ?? null };
  }

  /** Injects the page scripts into the page on screen; false without a web view. */
  private readyPage(): boolean {
    const { webview } = this;
    if (!webview) return false;
    webview.injectJavaScript(pageScript(this.deps.getState().stateReducer.injectionBundle));
    const styling = variableStyling(this.view.taskWebviewUri);
    if (styling) webview.injectJavaScript(styling);
    return true;
  }

  private releaseBackHandler(): void {
    if (!this.backHandlerRegistered) return;
    this.backHandlerRegistered = false;
    this.host.registerTaskBackHandler(closedRunBackHandler);
  }

  private afterStepNotice(): void {
    this.pageViews.advanceAnswered();
    if (!this.live()) return;
    const steps = this.steps();
    const next = this.view.currentTaskUrl + 1;
    if (next < steps.length) {
      this.set({ currentTaskUrl: next });
      this.updateUrl(steps[next].url);
    } else {
      this.returnToHome();
    }
  }

  private confirmLeave(message: string): void {
    holdOnAlert(message, [
      { text: trans('generic.cancel', 'Cancel'), style: 'cancel' },
      { text: trans('generic.yes', 'Yes'), onPress: () => this.closeRun(false) },
    ]);
  }

  private pause(now: number): void {
    this.deps.dispatch(stopTracking());
    this.stopCountdown();
    this.webview?.injectJavaScript(pauseMedia);
    this.pageViews.recordPauseEvent({ eventType: 'PAUSE', timestamp: now });
    this.set({ paused: true, pausedTimestamp: now, calibrateAfterPause: false });
  }

  private resume(now: number): void {
    const v = this.view;
    if (v.calibrateAfterPause) {
      this.pageViews.resumeAfterCalibration(v.pausedTimestamp);
    } else {
      this.deps.dispatch(startTracking());
      this.pageViews.recordPauseEvent({ eventType: 'UNPAUSE', timestamp: now });
    }
    this.orientationAlertPresent = false;
    this.set({ paused: false, pausedTimestamp: null, calibrateAfterPause: false });
    this.startCountdown();
  }
}
