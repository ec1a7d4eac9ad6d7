import { textOf } from '../../platform/error_text.ts';

/** One platform service the app registers at start-up. */
export interface ServiceRegistration<T> {
  /** How the log line names it, e.g. "location service". */
  readonly name: string;
  register(): T;
  /** What the app uses instead when registration failed: it reports the failure when used. */
  unavailable(error: unknown): T;
}

export type LogLine = (line: string) => void;

/** The log line of a failed registration. */
export function registrationFailureLine(name: string, error: unknown): string {
  return `Sporetrail: the ${name} failed to register: ${textOf(error)}. The app may not work as expected.`;
}

/**
 * Registers one service; a failure is logged as one line and start-up goes on with the
 * service's unavailable form. Called once per service, one after the other.
 */
export function registerService<T>(registration: ServiceRegistration<T>, log: LogLine): T {
  try {
    return registration.register();
  } catch (e) {
    log(registrationFailureLine(registration.name, e));
    return registration.unavailable(e);
  }
}
