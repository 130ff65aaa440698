// Builds the screens and the compiled program once before any suite starts, so browser suites running
// side by side never wait on a cold build inside their own time-outs.
import { buildDesktopProgram, buildScreens } from './program';

export default async function setup(): Promise<void> {
  await buildScreens();
  await buildDesktopProgram();
}
