/*
 * Tests the folder lock between real operating-system processes, since the lock has to outlive
 * neither a killed owner nor a released instance. Each helper process runs the holder script,
 * reports its answer as a line on standard output, and stays alive or ends according to its mode.
 * The tests compare those answers with locks taken in this process on the same folder. Spawned
 * children go into one shared list, so the final hook can kill them before the temporary folders
 * are removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataMarkerFiles, DirectoryContents, InstanceLock, InstanceLockResult } from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

const holderScript = join(import.meta.dirname, 'lock_holder.ts');
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
  removeTempDirs();
});

/** Starts another program on the folder and resolves with its answer once it has one. */
function otherProgram(
  folder: string,
  mode: 'hold' | 'try',
): Promise<{ child: ChildProcess; answer: string }> {
  // Standard input is a pipe because a holder keeps the lock until that pipe closes; the script is
  // TypeScript, hence the tsx loader.
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, folder, mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // A holder does not end by itself, so its first full line has to settle the promise; the
      // later "close" then changes nothing.
      if (mode === 'hold' && out.includes('\n')) resolve({ child, answer: out.trim() });
    });
    child.once('error', reject);
    // A trying program has let go of the lock only once it has ended; "close" comes after its output
    // was read to the end, where "exit" can come before the last chunk.
    child.once('close', (code) => {
      if (out.includes('\n')) resolve({ child, answer: out.trim() });
      else reject(new Error(`the other program ended with ${code} before it answered`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  // For a child that has already ended, "exit" will not fire again, and waiting for it would hang
  // the test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('InstanceLock', () => {
  it('keeps a second program off the folder until the first dies, even by kill -9', async () => {
    // The subfolder does not exist yet and its name is not ASCII, so the first acquire has to cope
    // with both.
    const folder = join(makeTempDir(), 'Mirevo数据');
    const first = await otherProgram(folder, 'hold');
    expect(first.answer).toBe('acquired');
    expect((await otherProgram(folder, 'try')).answer).toBe('alreadyRunning');
    const here = new InstanceLock();
    expect(here.acquire(folder)).toBe(InstanceLockResult.alreadyRunning);
    expect(here.isHeld).toBe(false);

    first.child.kill('SIGKILL');
    // kill only sends the signal; the lock is free once the process is really gone.
    await exited(first.child);
    expect((await otherProgram(folder, 'try')).answer).toBe('acquired');
    expect(here.acquire(folder)).toBe(InstanceLockResult.acquired);
    here.release();
  }, 60_000);

  it('frees the folder on release; releasing twice is harmless; the lock files are no content', async () => {
    const folder = makeTempDir();
    const lock = new InstanceLock();
    expect(lock.acquire(folder)).toBe(InstanceLockResult.acquired);
    // Acquiring again through the instance that holds the lock succeeds, unlike an attempt from
    // another process.
    expect(lock.acquire(folder)).toBe(InstanceLockResult.acquired);
    expect((await otherProgram(folder, 'try')).answer).toBe('alreadyRunning');
    expect(statSync(join(folder, '.mirevo.lock')).size).toBe(0);
    expect(new DataMarkerFiles().contentsOf(folder)).toBe(DirectoryContents.empty);
    lock.release();
    lock.release();
    expect((await otherProgram(folder, 'try')).answer).toBe('acquired');
    expect(readdirSync(folder).every((name) => name.startsWith('.mirevo.lock'))).toBe(true);
  }, 60_000);

  it('lets exactly one of two programs starting at the same instant take the lock', async () => {
    // Four pairs at once, each on a folder of its own, each taking five locks at five shared moments.
    const rounds = 5;
    const pairs = Array.from({ length: 4 }, () => {
      const folder = makeTempDir();
      return [0, 1].map(() => {
        const child = spawn(process.execPath, ['--import', 'tsx', holderScript, folder, 'race'], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        started.push(child);
        const lines: string[] = [];
        child.stdout?.on('data', (chunk: Buffer) =>
          lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)),
        );
        return { child, lines };
      });
    });
    const racers = pairs.flat();
    const poll = async (check: () => boolean) => {
      // Gives up after about 60 seconds (6000 waits of 10 ms) without throwing; the expectations
      // afterwards report what is missing.
      for (let i = 0; i < 6000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await poll(() => racers.every((r) => r.lines.includes('ready')));
    // The spacing outlasts a loser's tries, so each round starts with both programs free.
    const moment = Date.now() + 300;
    // With a spacing of 800 ms the fifth round (k = 4) falls 3200 ms after the shared moment.
    for (const r of racers) r.child.stdin?.write(`${moment} ${rounds} 800\n`);
    await poll(() => racers.every((r) => r.lines.length >= 1 + rounds));
    for (const pair of pairs) {
      for (let k = 1; k <= rounds; k++) {
        expect(pair.map((r) => r.lines[k]).sort()).toEqual(['acquired', 'alreadyRunning']);
      }
    }
    for (const r of racers) r.child.kill('SIGKILL');
    await Promise.all(racers.map((r) => exited(r.child)));
  }, 120_000);

  it('answers unavailable where the lock file cannot be made', () => {
    // The ".." cancels "a-file", so the marker is written into the temporary folder itself. The
    // path asked for then lies below a marker file, where no folder can be created.
    const file = join(makeTempDir(), 'a-file');
    new DataMarkerFiles().write(join(file, '..'), 7, 0);
    expect(new InstanceLock().acquire(join(file, '..', '.mirevo-data', 'inside'))).toBe(
      InstanceLockResult.unavailable,
    );
  });
});
