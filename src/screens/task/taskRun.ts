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
import type { RootState } from '../../app/store';
import { completeStepRequest } from '../../api/PanelApi';
import { isValidHttpUrl } from '../../api/utils';
import { trans } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { addBackPressListener } from '../../platform/backButton';
import type { WebViewNavigationState } from '../../platform/WebView';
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

/** A page the web view reported as loaded, as its page view is to describe it. */
interface ShownPage {
  address: string;
  stepId: number | null;
  stepOrder: number | null;
}

type PauseEvent = { eventType: 'PAUSE' | 'UNPAUSE'; timestamp: number };

function isHostedTaskPage(url: string): boolean {
  return url.includes(`${settings.taskPagesBase}/task_pages/`);
}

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
  private stopListening: (() => void)[] = [];
  // Only the latest wait for the posts may start the next page view.
  private pageReadyTicket = 0;
  // One step notice at a time: a second press before the screen redraws is the same press.
  private advancing = false;
  /** The last address the web view reported, loading or loaded. */
  private reportedAddress: string;
  /** The page loaded last; none before the first load. */
  private shownPage: ShownPage | null = null;
  /** A loaded page whose page view waits for the earlier posts to be answered. */
  private pageAwaitingView: ShownPage | null = null;
  /** Pause events that found no open page view; they belong to the next one. */
  private heldEvents: PauseEvent[] = [];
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
    this.reportedAddress = address;
    this.taskTrackingHandler = new TaskTrackingHandler(trackingOptionsFromState(state));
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
    const stopBack = addBackPressListener(() => this.returnToHome());
    const sizes = Dimensions.addEventListener('change', () => this.handleOrientationChange());
    this.stopListening = [stopBack, () => sizes.remove()];
    this.startCountdown();
  }

  /** The screen has gone: listeners and the ticker end; late callbacks find a closed run. */
  stop(): void {
    this.open = false;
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
    if (!this.live() || this.isWild() || this.advancing || this.view.taskNextDisabled) return;
    this.advancing = true;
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
  webviewDidLoad(
    page: ShownPage = this.pageAwaitingView ?? this.shownPage ?? this.loadingPage(),
  ): void {
    this.pageReadyTicket += 1;
    const { webview } = this;
    if (!this.live() || !webview) return;
    webview.injectJavaScript(pageScript(this.deps.getState().stateReducer.injectionBundle));
    const styling = variableStyling(this.view.taskWebviewUri);
    if (styling) webview.injectJavaScript(styling);
    this.beginPageView(page);
    if (!this.view.paused) this.deps.dispatch(startTracking());
    this.set({ taskNextDisabled: false });
  }

  _onNavigationStateChange = (state: WebViewNavigationState): void => {
    if (!this.live()) return;
    const { loading, title, url } = state;
    if (loading) {
      // A new page begins.
      if (!title) {
        this.reportedAddress = url;
        this.deps.dispatch(stopTracking());
        this.set({ searchBarUri: url });
      }
      return;
    }
    if (!title && !isHostedTaskPage(url)) return;
    this.reportedAddress = url;
    // Taken now: the address bar may be typed in, and the step may move on, during the wait.
    const page = { address: url, ...this.stepOf(this.currentStep()) };
    this.shownPage = page;
    this.set({ searchBarUri: url });
    const handler = this.taskTrackingHandler;
    if (!handler.currentPageView) {
      this.webviewDidLoad(page);
      return;
    }
    // A page left before the earlier posts were answered still gets its page view.
    if (this.pageAwaitingView) this.beginPageView(this.pageAwaitingView);
    this.pageAwaitingView = page;
    this.deps.dispatch(stopTracking());
    this.afterPosts(handler.waitTillSent());
    // Loaded during a pause: its page view begins paused.
    if (this.view.paused) this.heldEvents.push({ eventType: 'PAUSE', timestamp: Date.now() });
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
    this.stopCountdown();
    const { dispatch } = this.deps;
    // The page on screen was viewed, even if its page view was still waiting to begin.
    if (this.pageAwaitingView) this.beginPageView(this.pageAwaitingView);
    dispatch(stopTracking());
    void this.taskTrackingHandler.waitTillSent().then(() => {
      try {
        dispatch(deregisterTaskTrackingHandler());
        dispatch(deregisterTask(completed));
      } catch (error) {
        // The run is over whatever the end-of-run handler did: the panelist must not be stuck.
        logger.error('The end of the run failed', error);
      }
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

  private stepOf(step: TaskStep | undefined): Omit<ShownPage, 'address'> {
    return { stepId: step?.id ?? null, stepOrder: step?.order ?? null };
  }

  /** Before the first load: the page being loaded. */
  private loadingPage(): ShownPage {
    return { address: this.reportedAddress, ...this.stepOf(this.currentStep()) };
  }

  private beginPageView(page: ShownPage): void {
    this.pageAwaitingView = null;
    const handler = this.taskTrackingHandler;
    const before = handler.currentPageView;
    handler.handlePageReady(page.address, page.stepId, page.stepOrder);
    const held = this.heldEvents;
    this.heldEvents = [];
    if (handler.currentPageView !== before) {
      held.forEach((pageEvent) => handler.handlePageEventData({ data: { pageEvent } }));
    }
  }

  /** Into the open page view; with none open, kept for the page view that comes next. */
  private recordPauseEvent(pageEvent: PauseEvent): void {
    const open = this.taskTrackingHandler.currentPageView;
    if (open && !open.finished) {
      this.taskTrackingHandler.handlePageEventData({ data: { pageEvent } });
    } else {
      this.heldEvents.push(pageEvent);
    }
  }

  private afterPosts(sent: Promise<void>): void {
    const ticket = ++this.pageReadyTicket;
    void sent.then(() => {
      if (ticket === this.pageReadyTicket) this.webviewDidLoad();
    });
  }

  private afterStepNotice(): void {
    this.advancing = false;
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
    this.recordPauseEvent({ eventType: 'PAUSE', timestamp: now });
    this.set({ paused: true, pausedTimestamp: now, calibrateAfterPause: false });
  }

  private resume(now: number): void {
    const v = this.view;
    if (v.calibrateAfterPause) {
      // The paused span belongs to no page view: the next one begins after the calibration.
      this.heldEvents = [];
      const current = this.taskTrackingHandler.currentPageView;
      if (current) {
        // An open page view ends when the pause began, or at its start if it began paused:
        // the paused span is not counted.
        const end =
          v.pausedTimestamp === null ? null : Math.max(v.pausedTimestamp, current.startTime);
        // Until the posts are answered the page on screen waits for its new page view; a page
        // or the end coming first must not skip it.
        this.pageAwaitingView = this.pageAwaitingView ?? this.shownPage ?? this.loadingPage();
        this.afterPosts(this.taskTrackingHandler.waitTillSent(end));
      } else {
        // Still counted as paused: tracking starts with the first finished page load.
        this.webviewDidLoad();
      }
    } else {
      this.deps.dispatch(startTracking());
      this.recordPauseEvent({ eventType: 'UNPAUSE', timestamp: now });
    }
    this.orientationAlertPresent = false;
    this.set({ paused: false, pausedTimestamp: null, calibrateAfterPause: false });
    this.startCountdown();
  }
}
