import { memo, useCallback, useEffect, useState } from 'react';
import type { SilenceDurationOption } from '../../../core/constants/silence-durations';
import { useContainer, useNotifier, useWatchSelect, type AsyncValue } from '../../../core/state';
import { afterNextFrame } from '../../navigation/after-next-frame';
import { useScreenContext } from '../../navigation/screen-context';
import { appInfoProvider } from '../../providers/core-providers';
import { silenceControllerProvider } from '../../providers/silence-controller';
import { SilenceViewState } from '../../state/silence-view-state';
import { QuietraBellIcon } from '../../widgets/quietra-bell-icon';
import { parseBuildNumber } from './build-number';
import { TileGrid } from './duration-tile';
import type { MenuAction } from './menu-action';
import { PopupMenu } from './popup-menu';
import { RestoreSoundButton } from './restore-sound-button';
import { SilenceAnnouncer } from './silence-announcer';
import { LoadingStatus, StatusPanel } from './status-panel';
import './home-screen.css';

// The menu's entries are not drawn on the first frame, so they load with the open menu.
const loadMenuEntries = () => import('./menu-entries').then((module) => module.MENU_ENTRIES);
const loadActions = () => import('./home-actions');

/** The brand, and the "More" menu that leads to the other pages and the update check. */
const HomeAppBar = memo(function HomeAppBar({
  onMenuOpenChange,
  onSelected,
}: {
  readonly onMenuOpenChange: (open: boolean) => void;
  readonly onSelected: (action: MenuAction) => void;
}) {
  return (
    <header className="q-home-app-bar">
      <QuietraBellIcon size={26} />
      <h1 className="q-home-title">Quietra</h1>
      <PopupMenu label="More" loadEntries={loadMenuEntries} onSelected={onSelected} onOpenChange={onMenuOpenChange} />
    </header>
  );
});

/**
 * Whether two states of the silence look the same on this screen: the countdown, the only thing
 * a second changes, renews itself.
 */
function sameScreen(a: AsyncValue<SilenceViewState>, b: AsyncValue<SilenceViewState>): boolean {
  if (a.status !== 'data' || b.status !== 'data') return a === b;
  const [x, y] = [a.value, b.value];
  const sameSession = x.session === null ? y.session === null : x.session.equals(y.session);
  return sameSession && x.isActive === y.isActive;
}

/** The main screen: whether silence is on and until when, the presets, and the cancel button. */
export function HomeScreen() {
  const silence = useWatchSelect(silenceControllerProvider, (value) => value, sameScreen);
  const controller = useNotifier(silenceControllerProvider);
  const container = useContainer();
  const context = useScreenContext();
  // While the menu is open, the rest of the screen is out of reach.
  const [menuOpen, setMenuOpen] = useState(false);

  const handleTileTap = useCallback(
    (option: SilenceDurationOption) => void controller.addDuration(option),
    [controller],
  );
  const handleRestore = useCallback(() => void controller.restoreSound(), [controller]);
  const readBuildNumber = useCallback(() => parseBuildNumber(container.read(appInfoProvider).buildNumber), [container]);
  const onSelected = useCallback(
    (action: MenuAction) =>
      void loadActions().then(({ runMenuAction }) => runMenuAction(action, context, container, readBuildNumber)),
    [context, container, readBuildNumber],
  );

  // The quiet launch check, once the first frame is on screen; not if the screen went before that.
  useEffect(
    () =>
      afterNextFrame(() => {
        if (!context.mounted) return;
        void loadActions().then(({ checkForUpdate }) => checkForUpdate(context, container, readBuildNumber(), true));
      }),
    [context, container, readBuildNumber],
  );

  const view = silence.status === 'data' ? silence.value : null;
  return (
    <div className="q-home">
      <HomeAppBar onMenuOpenChange={setMenuOpen} onSelected={onSelected} />
      <main className="q-home-main" inert={menuOpen}>
        <section className="q-home-status">
          {silence.status === 'loading' ? <LoadingStatus /> : <StatusPanel state={view ?? SilenceViewState.idle()} />}
        </section>
        <section className="q-home-tiles">
          <TileGrid onSelect={handleTileTap} />
        </section>
        <RestoreSoundButton active={view?.isActive ?? false} onRestore={handleRestore} />
        <SilenceAnnouncer />
      </main>
    </div>
  );
}
