// The classes the program names when it sends values and errors to the screens: the screens' own list
// first (so the names agree), then the full packages, whose extra classes reach the screens as their
// fields with the class name kept in the error.
import * as app from 'mirevo_app';
import * as core from 'mirevo_core';
import { type ClassRegistry, screenClassRegistry } from '../../bridge/index';

export function programClassRegistry(): ClassRegistry {
  return registerProgramClasses(screenClassRegistry());
}

/** Adds the full packages' classes to a registry the screens' server already uses. */
export function registerProgramClasses(registry: ClassRegistry): ClassRegistry {
  return registry.registerModule(core).registerModule(app);
}
