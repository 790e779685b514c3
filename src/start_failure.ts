import { isStorageFull } from './services/database_service';

/**
 * Said when the interface code cannot be loaded: a newer version replaced this one's files
 * in the offline cache (a fresh load takes the new ones), or the first visit went offline
 * before the app was kept.
 */
export const INTERFACE_FAILURE_SENTENCE =
  'Part of the app could not be loaded. Tap Try again. If it keeps happening, connect to the internet first.';

/** The owner's sentence for a start that failed as it opened her records. */
export function startFailureSentence(error: unknown): string {
  if (isStorageFull(error)) {
    return "The phone's storage is full, so your records could not be opened. Free some space, then tap Try again.";
  }
  return 'Your records could not be opened just now. Tap Try again. If it keeps happening, restart the phone.';
}

/** The failure in its own words, shown small under the sentence for whoever helps her. */
export function failureDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
