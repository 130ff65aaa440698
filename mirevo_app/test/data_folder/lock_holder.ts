// A second program for the instance-lock tests: takes the lock on the folder given, prints the answer
// and, with "hold", keeps it until its standard input closes or it is killed.
import { InstanceLock } from '../../src/data_folder/instance_lock';

const [folder, mode] = process.argv.slice(2);
const lock = new InstanceLock();
const result = lock.acquire(folder);
process.stdout.write(`${result.name}\n`);
// The listener keeps the lock reachable: a lock left to the garbage collector closes its file.
if (mode === 'hold') process.stdin.on('end', () => lock.release()).resume();
