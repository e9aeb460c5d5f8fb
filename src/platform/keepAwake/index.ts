/*
 * Builds a wake lock whose active tags belong to that instance alone.
 */
import { ExpoKeepAwake } from './ExpoKeepAwake';
import type { KeepAwake } from './KeepAwake';

export type { KeepAwake } from './KeepAwake';

export function createKeepAwake(): KeepAwake {
  return new ExpoKeepAwake();
}
