/*
 * Stops the run's backend, if setup stored one, then deletes its SMS outbox.
 */
import type { LocalBackend } from '../index';
import { removeSmsOutbox } from './sms-outbox';

export default async function globalTeardown() {
  const backend = (globalThis as { __PINDLE_BACKEND__?: LocalBackend }).__PINDLE_BACKEND__;
  await backend?.stop();
  removeSmsOutbox();
}
