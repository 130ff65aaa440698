// The desktop's suites make and remove their temporary folders as the core's do.
export { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
