/**
 * The id of the page's `<template>` that holds start-up preloads back from the splash's first frame
 * (the fonts of the app's screens); the first script moves its links into the page, which fetches
 * them from then on.
 */
export const DEFERRED_PRELOADS_ID = 'deferred-preloads';

/**
 * Marks the page's links to the app's style sheets: they load with the page as print-only sheets, so
 * they hold back neither the splash's first frame nor the app's code, and apply once the first script
 * starts the app.
 */
export const HELD_STYLE_ATTRIBUTE = 'data-held-style';
