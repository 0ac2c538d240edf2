/**
 * Everything tests share: the superuser database helper, the app client's session, fixtures over a
 * real ledger, phone sign-in with the test backend's text messages, screen rendering and the real
 * in-memory router.
 */
export * from './clients';
export { expectConsoleError } from './console-guard';
export * from './database';
export * from './deferred';
export * from './device-clock';
export * from './device-side-statistics';
export * from './ledger';
export * from './phone';
export * from './render';
export * from './router';
export * from './session';
export { settled } from './settle';
export { renderRouter } from 'expo-router/testing-library';
