/*
 * Pins how the marker in a data folder is written, read and used to tell folders apart. A write
 * ends in a rename, so a failure there leaves the previous marker whole, while reading is strict
 * about types and answers null for what it cannot accept. A damaged marker still makes the folder
 * ours.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataMarker, DataMarkerFiles, DirectoryContents, FaultyFileOps } from '../../src/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

const markers = new DataMarkerFiles();

describe('DataMarkerFiles', () => {
  it('writes the marker with its four keys and reads it back', () => {
    // Neither of the two folder levels exists yet, so write has to create both.
    const folder = join(makeTempDir(), 'new', 'Mirevo数据');
    expect(markers.write(folder, 7, 1_700_000_000_123)).toEqual(
      new DataMarker('Mirevo', 7, 1_700_000_000_123),
    );
    // Key order and indentation are pinned too. The marker_file entry is written but is not part
    // of the DataMarker read back.
    expect(readFileSync(join(folder, '.mirevo-data'), 'utf8')).toBe(
      '{\n  "app": "Mirevo",\n  "schema_version": 7,\n  "created_at": 1700000000123,\n  "marker_file": ".mirevo-data"\n}',
    );
    expect(markers.read(folder)).toEqual(new DataMarker('Mirevo', 7, 1_700_000_000_123));
    expect(String(markers.read(folder))).toBe('DataMarker(schema=7, created=1700000000123)');
  });

  // A missing app is read as Mirevo, but another app's name is kept, so a caller that cares must
  // compare it. Values of the wrong type are not converted: they void the whole marker.
  it.each([
    ['schema version as text', '{"schema_version":"7","created_at":1}', null],
    ['a fractional time', '{"schema_version":7,"created_at":1.5}', null],
    ['an app that is a number', '{"app":3,"schema_version":7,"created_at":1}', null],
    ['an array', '[7]', null],
    ['no JSON', '7,1', null],
    ['no app', '{"schema_version":6,"created_at":2}', new DataMarker('Mirevo', 6, 2)],
    ['another app', '{"app":"Other","schema_version":7,"created_at":2}', new DataMarker('Other', 7, 2)],
  ])('reads a marker with %s as %s', (_, content, expected) => {
    const folder = makeTempDir();
    writeFileSync(join(folder, '.mirevo-data'), content);
    expect(markers.read(folder)).toEqual(expected);
    // True even where read answers null, so a damaged marker is not mistaken for an absent one.
    expect(markers.existsIn(folder)).toBe(true);
  });

  it('keeps the old marker whole when writing the new one fails', () => {
    const folder = makeTempDir();
    markers.write(folder, 6, 1);
    const failing = new DataMarkerFiles(new FaultyFileOps().failEvery('rename', 'EBUSY'));
    expect(() => failing.write(folder, 7, 2)).toThrow(/EBUSY/);
    expect(markers.read(folder)).toEqual(new DataMarker('Mirevo', 6, 1));
  });

  it('tells missing, empty, foreign and our folders apart', () => {
    const root = makeTempDir();
    const folder = (name: string, fill?: (dir: string) => void) => {
      const dir = join(root, name);
      mkdirSync(dir);
      fill?.(dir);
      return dir;
    };
    expect(markers.contentsOf(join(root, 'none'))).toBe(DirectoryContents.missing);
    expect(markers.contentsOf(folder('empty'))).toBe(DirectoryContents.empty);
    // A leftover lock journal does not count as content.
    expect(
      markers.contentsOf(folder('lock only', (d) => writeFileSync(join(d, '.mirevo.lock-journal'), ''))),
    ).toBe(DirectoryContents.empty);
    // A subfolder makes the folder foreign even when it is empty itself.
    expect(markers.contentsOf(folder('sub', (d) => mkdirSync(join(d, 'x'))))).toBe(DirectoryContents.foreign);
    expect(markers.contentsOf(folder('file', (d) => writeFileSync(join(d, 'a.txt'), 'a')))).toBe(
      DirectoryContents.foreign,
    );
    expect(markers.contentsOf(folder('ours', (d) => writeFileSync(join(d, '.mirevo-data'), 'damaged')))).toBe(
      DirectoryContents.ours,
    );
  });
});
