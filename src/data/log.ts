import { failureText } from './content-error';

/**
 * The app's one way to the console. What it reports is something the app carries on
 * without (a failed load, a store that refused a write), so each is one warning entry.
 */
export const log = {
  /** Writes `note`, followed by the text of `failure` when one is given, as one entry. */
  warn(note: string, failure?: unknown): void {
    console.warn(failure === undefined ? note : `${note}: ${failureText(failure)}`);
  },
};
