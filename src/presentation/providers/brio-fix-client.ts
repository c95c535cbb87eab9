import { provider } from '../../core/state';
import { BrioFixClient } from '../../data/datasources/report-client';
import { appInfoProvider } from './core-providers';

export type { BrioFixDraft, SubmitResult } from '../../data/datasources/report-client';

/** The app's one report client, made from the installed version name. */
export const brioFixClientProvider = provider<BrioFixClient>(
  'brioFixClientProvider',
  (ref) => new BrioFixClient(ref.read(appInfoProvider).version),
);
