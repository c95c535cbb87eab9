import type { ScreenContext } from '../navigation/screen-context';
import type { UpdateController } from '../providers/update-controller';

export const COULD_NOT_CHECK = 'Could not check for updates';
export const UP_TO_DATE = 'You have the latest version ✓';

/** A floating message over the screen of `context`, only while that screen is still shown. */
export function snack(context: ScreenContext, message: string): void {
  if (context.mounted) context.snack(message);
}

/** The dialog is not needed for the first frame, so it loads with the first offer. */
async function findUpdate(updates: UpdateController, currentBuild: number) {
  const info = await updates.check(currentBuild);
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
  updates: UpdateController,
  currentBuild: number,
  quiet: boolean,
): Promise<void> {
  let offer: Awaited<ReturnType<typeof findUpdate>>;
  try {
    offer = await findUpdate(updates, currentBuild);
  } catch {
    if (!quiet) snack(context, COULD_NOT_CHECK);
    return;
  }
  if (!context.mounted) return;
  if (offer === null) {
    if (!quiet) snack(context, UP_TO_DATE);
    return;
  }
  const { info, UpdateDialog } = offer;
  if (!updates.open(info)) return;
  try {
    await context.showDialog<void>((close) => <UpdateDialog close={() => close()} />);
  } finally {
    updates.close();
  }
}
