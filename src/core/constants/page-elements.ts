/**
 * The id of the page's `<template>` that holds start-up preloads back from the splash's first frame
 * (the fonts of the app's screens); the first script moves its links into the page, which fetches
 * them from then on.
 */
export const DEFERRED_PRELOADS_ID = 'deferred-preloads';
