/** What the home screen's "More" menu offers, in its order. */
export const MenuAction = {
  settings: 'settings',
  about: 'about',
  changelog: 'changelog',
  checkUpdate: 'checkUpdate',
} as const;
export type MenuAction = (typeof MenuAction)[keyof typeof MenuAction];
