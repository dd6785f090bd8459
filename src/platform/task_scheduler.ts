/** A task that runs once, as soon as its constraint is met. */
export interface OneOffTaskRequest {
  /** Names the task among all the scheduler's tasks; registering a name that is queued keeps the queued task. */
  uniqueName: string;
  /** What the background entry point is asked to run. */
  taskName: string;
  /** Wait for a connected network before running. */
  requiresNetwork: boolean;
}

/** A task that runs again and again, at most once per period. */
export interface PeriodicTaskRequest {
  /** Registering this name again keeps the task's schedule. */
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
}

/**
 * The platform's background task scheduler. It starts the background entry
 * point in an execution context of its own for each run of a task, also
 * while the app is closed where the platform allows it.
 */
export interface TaskScheduler {
  /** Registers the background entry point; tasks that are due may start afterwards. */
  initialize(): Promise<void>;
  /** Resolves once the scheduler has accepted the task; a refusal rejects. */
  registerOneOffTask(task: OneOffTaskRequest): Promise<void>;
  registerPeriodicTask(task: PeriodicTaskRequest): Promise<void>;
  /**
   * Whether a task whose unique name starts with `uniqueNamePrefix` is
   * waiting or running, seen from any execution context.
   */
  hasActiveTask(uniqueNamePrefix: string): Promise<boolean>;
  /**
   * Runs now the one-off tasks that only wait out a retry of our own (not a
   * wait the server named): the user asked again. Nothing waits for it.
   */
  expedite(): void;
}
