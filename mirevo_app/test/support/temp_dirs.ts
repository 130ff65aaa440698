export { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
