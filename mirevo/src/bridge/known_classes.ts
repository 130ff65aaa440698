// The classes the screens know by name: the bridge's own failures and everything the pure modules of the
// core and the app export. The program registers the same modules (and their full packages) on its end.
import * as appPure from 'mirevo_app/pure';
import * as corePure from 'mirevo_core/pure';
import { ClassRegistry } from './class_registry';
import * as bridgeErrors from './errors';

export function screenClassRegistry(): ClassRegistry {
  return new ClassRegistry().registerModule(bridgeErrors).registerModule(corePure).registerModule(appPure);
}
