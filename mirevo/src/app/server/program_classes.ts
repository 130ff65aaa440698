// The classes the program names when it sends values and errors to the screens: the screens' own list
// first (so the names agree), then the full packages, whose extra classes reach the screens as their
// fields with the class name kept in the error.
import { setImmediate as nextTurn } from 'node:timers/promises';
import * as app from 'mirevo_app';
import * as core from 'mirevo_core';
import { type ClassRegistry, screenClassRegistry } from '../../bridge/index';

export function programClassRegistry(): ClassRegistry {
  return registerProgramClasses(screenClassRegistry());
}

const PROGRAM_PACKAGES = [core, app];

/** Adds the full packages' classes to a registry the screens' server already uses. */
export function registerProgramClasses(registry: ClassRegistry): ClassRegistry {
  for (const namespace of PROGRAM_PACKAGES) registry.registerModule(namespace);
  return registry;
}

/** The same, a package a turn: each is some ms of the main thread while the server answers. */
export async function registerProgramClassesInTurns(registry: ClassRegistry): Promise<void> {
  for (const namespace of PROGRAM_PACKAGES) {
    registry.registerModule(namespace);
    await nextTurn();
  }
}
