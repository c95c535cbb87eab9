import { historyRounded } from '../../widgets/glyphs/history-rounded';
import { infoOutlineRounded } from '../../widgets/glyphs/info-outline-rounded';
import { settingsOutlined } from '../../widgets/glyphs/settings-outlined';
import { systemUpdateAltRounded } from '../../widgets/glyphs/system-update-alt-rounded';
import { MenuAction } from './menu-action';
import type { PopupMenuEntry } from './popup-menu-entry';

/** The home screen's "More" menu, top to bottom. */
export const MENU_ENTRIES: readonly PopupMenuEntry<MenuAction>[] = [
  { value: MenuAction.settings, text: 'Settings', glyph: settingsOutlined },
  { value: MenuAction.about, text: 'About', glyph: infoOutlineRounded },
  { value: MenuAction.changelog, text: 'Changelog', glyph: historyRounded },
  { value: MenuAction.checkUpdate, text: 'Check for updates', glyph: systemUpdateAltRounded },
];
