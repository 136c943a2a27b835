import type { TaskTrackingHandler } from './TaskTrackingHandler';

// The order in which a run's page views begin and end. A page view begins only once every
// earlier one of the run has been answered by the collector, so the records arrive in order and
// none is lost when pages follow each other quickly; pause events that find no open page view
// wait for the next one; and a step moves on one notice at a time.

/** A page the web view reported as loaded, as its page view is to describe it. */
export interface ShownPage {
  address: string;
  stepId: number | null;
  stepOrder: number | null;
}

/** The step a page belongs to; both null in a browsing session. */
export type PageStep = Omit<ShownPage, 'address'>;

export type PauseEvent = { eventType: 'PAUSE' | 'UNPAUSE'; timestamp: number };

/** What the sequencer uses of the run's page-view recorder. */
export type PageViewRecorder = Pick<
  TaskTrackingHandler,
  'currentPageView' | 'handlePageReady' | 'handlePageEventData' | 'waitTillSent'
>;

/** What the sequencer needs of the run it serves. */
export interface PageViewSequencerDeps {
  recorder: PageViewRecorder;
  /** Whether the run still takes page loads (open, and not closing). */
  live(): boolean;
  paused(): boolean;
  /** The step the run is at now. */
  currentStep(): PageStep;
  /** Readies the page on screen for tracking (its scripts); false when no web view shows it. */
  readyPage(): boolean;
  /** A page view has been asked to begin on a readied page: tracking and Next may resume. */
  pageViewBegun(): void;
  stopTracking(): void;
  now(): number;
}

export class PageViewSequencer {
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

  constructor(
    private readonly deps: PageViewSequencerDeps,
    firstAddress: string,
  ) {
    this.reportedAddress = firstAddress;
  }

  /** A new page began loading at `url`. */
  pageLoading(url: string): void {
    this.reportedAddress = url;
  }

  /** A page finished loading at `url`: its page view begins now or after the earlier posts. */
  pageLoaded(url: string): void {
    this.reportedAddress = url;
    // Taken now: the address bar may be typed in, and the step may move on, during the wait.
    const page = { address: url, ...this.deps.currentStep() };
    this.shownPage = page;
    const { recorder } = this.deps;
    if (!recorder.currentPageView) {
      this.pageReady(page);
      return;
    }
    // A page left before the earlier posts were answered still gets its page view.
    if (this.pageAwaitingView) this.beginPageView(this.pageAwaitingView);
    this.pageAwaitingView = page;
    this.deps.stopTracking();
    this.afterPosts(recorder.waitTillSent());
    // Loaded during a pause: its page view begins paused.
    if (this.deps.paused())
      this.heldEvents.push({ eventType: 'PAUSE', timestamp: this.deps.now() });
  }

  /** Starts the page view of `page`: by default the page waiting for one, else the one shown. */
  pageReady(page: ShownPage = this.pageAwaitingView ?? this.shownPage ?? this.loadingPage()): void {
    this.pageReadyTicket += 1;
    if (!this.deps.live() || !this.deps.readyPage()) return;
    this.beginPageView(page);
    this.deps.pageViewBegun();
  }

  /** Into the open page view; with none open, kept for the page view that comes next. */
  recordPauseEvent(pageEvent: PauseEvent): void {
    const { recorder } = this.deps;
    const open = recorder.currentPageView;
    if (open && !open.finished) {
      recorder.handlePageEventData({ data: { pageEvent } });
    } else {
      this.heldEvents.push(pageEvent);
    }
  }

  /**
   * After a calibration that followed a pause: the open page view ends when the pause began
   * (`pausedAt`), and the page on screen gets a new one once the posts are answered.
   */
  resumeAfterCalibration(pausedAt: number | null): void {
    // The paused span belongs to no page view: the next one begins after the calibration.
    this.heldEvents = [];
    const { recorder } = this.deps;
    const current = recorder.currentPageView;
    if (current) {
      // An open page view ends when the pause began, or at its start if it began paused: the
      // paused span is not counted.
      const end = pausedAt === null ? null : Math.max(pausedAt, current.startTime);
      // Until the posts are answered the page on screen waits for its new page view; a page or
      // the end coming first must not skip it.
      this.pageAwaitingView = this.pageAwaitingView ?? this.shownPage ?? this.loadingPage();
      this.afterPosts(recorder.waitTillSent(end));
    } else {
      // Still counted as paused: tracking starts with the first finished page load.
      this.pageReady();
    }
  }

  /** The run is closing: the page on screen was viewed, even if its page view was waiting. */
  closing(): void {
    if (this.pageAwaitingView) this.beginPageView(this.pageAwaitingView);
  }

  /** Whether a step notice may go out now; true marks one as under way. */
  startAdvance(): boolean {
    if (this.advancing) return false;
    this.advancing = true;
    return true;
  }

  /** The step notice was answered, either way. */
  advanceAnswered(): void {
    this.advancing = false;
  }

  /** Before the first load: the page being loaded. */
  private loadingPage(): ShownPage {
    return { address: this.reportedAddress, ...this.deps.currentStep() };
  }

  private beginPageView(page: ShownPage): void {
    this.pageAwaitingView = null;
    const { recorder } = this.deps;
    const before = recorder.currentPageView;
    recorder.handlePageReady(page.address, page.stepId, page.stepOrder);
    const held = this.heldEvents;
    this.heldEvents = [];
    if (recorder.currentPageView !== before) {
      held.forEach((pageEvent) => recorder.handlePageEventData({ data: { pageEvent } }));
    }
  }

  private afterPosts(sent: Promise<void>): void {
    const ticket = ++this.pageReadyTicket;
    void sent.then(() => {
      if (ticket === this.pageReadyTicket) this.pageReady();
    });
  }
}
