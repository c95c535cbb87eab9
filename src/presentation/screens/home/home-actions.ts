import type { ProviderContainer } from '../../../core/state';
import type { PageRoute } from '../../navigation/navigator';
import type { ScreenContext } from '../../navigation/screen-context';
import { MenuAction } from './menu-action';

// What the home screen's menu and its launch check do. Nothing of it is drawn on the first frame,
// so it loads just after it, with the menu's entries.

// Each page behind the menu loads when first opened.
type RouteLoader = () => Promise<() => PageRoute>;
const routes: Record<Exclude<MenuAction, typeof MenuAction.checkUpdate>, RouteLoader> = {
  settings: () => import('../settings/settings-screen').then((page) => page.SettingsScreen.route),
  about: () => import('../about/about-screen').then((page) => page.AboutScreen.route),
  changelog: () => import('../changelog/changelog-screen').then((page) => page.ChangelogScreen.route),
};

/** The update check against `currentBuild`, with its prompt; `quiet` for the launch check. */
export async function checkForUpdate(
  context: ScreenContext,
  container: ProviderContainer,
  currentBuild: number,
  quiet: boolean,
): Promise<void> {
  const [{ checkAndPromptUpdate }, { updateControllerProvider }] = await Promise.all([
    import('../../widgets/update-prompt'),
    import('../../providers/update-controller'),
  ]);
  await checkAndPromptUpdate(context, container.readNotifier(updateControllerProvider), currentBuild, quiet);
}

/** Carries out the menu's `action`: opens its page, or checks for an update out loud. */
export async function runMenuAction(
  action: MenuAction,
  context: ScreenContext,
  container: ProviderContainer,
  currentBuild: () => number,
): Promise<void> {
  if (action === MenuAction.checkUpdate) return checkForUpdate(context, container, currentBuild(), false);
  const route = await routes[action]();
  if (context.mounted) context.push(route());
}
