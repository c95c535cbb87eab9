import type { UpdateInfo } from '../../data/datasources/update-service';
import type { ScreenContext } from '../navigation/screen-context';

export const COULD_NOT_CHECK = 'Could not check for updates';
export const UP_TO_DATE = 'You have the latest version ✓';

/** A floating message over the screen of `context`, only while that screen is still shown. */
export function snack(context: ScreenContext, message: string): void {
  if (context.mounted) context.snack(message);
}

// Two checks may overlap (the one at launch and one from the menu); they share one dialog.
let dialogShown = false;

/** The update service and the dialog are not needed for the first frame, so they load on demand. */
async function findUpdate(currentBuild: number) {
  const { UpdateService } = await import('../../data/datasources/update-service');
  const info: UpdateInfo | null = await UpdateService.check(currentBuild);
  if (info === null) return null;
  const { UpdateDialog } = await import('./update-dialog');
  return { info, UpdateDialog };
}

/**
 * Checks for a newer build and offers it in a dialog. When the user asked (`quiet` false) the outcome
 * is always said; the quiet check at launch shows only an offer. Never fails.
 */
export async function checkAndPromptUpdate(
  context: ScreenContext,
  currentBuild: number,
  quiet: boolean,
): Promise<void> {
  let offer: Awaited<ReturnType<typeof findUpdate>>;
  try {
    offer = await findUpdate(currentBuild);
  } catch {
    if (!quiet) snack(context, COULD_NOT_CHECK);
    return;
  }
  if (!context.mounted) return;
  if (offer === null) {
    if (!quiet) snack(context, UP_TO_DATE);
    return;
  }
  if (dialogShown) return;
  dialogShown = true;
  const { info, UpdateDialog } = offer;
  try {
    await context.showDialog<void>((close) => <UpdateDialog info={info} close={() => close()} />);
  } finally {
    dialogShown = false;
  }
}
