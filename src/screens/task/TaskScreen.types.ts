import type { TaskType } from '../../store/actions';

/** What the navigation shell may ask of the open Task screen. */
export interface TaskScreenHandle {
  /** Whether the run is paused now. */
  isPaused(): boolean;
  /** Pauses or resumes; with `pauseOnly` true it pauses a running run and never resumes. */
  pauseToggle(pauseOnly?: boolean): void;
}

/** The Task screen's own back-button handler, stored by the shell while the screen is open. */
export type TaskBackHandler = () => void;

export interface TaskScreenProps {
  taskType: TaskType;
  registerTaskBackHandler: (handler: TaskBackHandler) => void;
}
