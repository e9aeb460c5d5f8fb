import type { ComponentType } from 'react';

import { AcademyApp } from './AcademyApp';
import { initBackend } from '../core/backend';
import { listenForLoginCallback } from './loginCallback';
import { pushMessaging } from './pushMessaging';
import { registerServices, registry } from './services';
import { settings } from '../core/settings';

/**
 * Start-up, strictly in order: backend client with its saved session loaded, push messaging,
 * the registry, then the root application. Nothing is guarded: a failing step stops start-up.
 */
let listening = false;

export async function main(): Promise<ComponentType> {
  const { client, recovery, held } = await initBackend();
  // A start-up tried again after a failure listens once.
  if (!listening) listenForLoginCallback(client, recovery);
  listening = true;
  await pushMessaging.initialize(settings.push);
  registerServices(registry, client, recovery, held);
  return AcademyApp;
}
