/*
 * Checks the shot list and the two functions that build and insert the README's picture table,
 * with no browser and no files: a Set stands in for the pictures on disk and a short string for
 * the README.
 */
import { describe, expect, it } from 'vitest';
import { launcher } from '../sim/launchers';
import { pictureFile, pictureTable, SHOTS, withPictureTable } from './screenshots';

describe('the screenshot table', () => {
  it('names a dev host launcher and a file of its own for every shot', () => {
    // Comparing file names with an empty list makes a failure print the shots at fault.
    expect(SHOTS.filter((shot) => !launcher(shot.launcher)).map((shot) => shot.file)).toEqual([]);
    expect(new Set(SHOTS.map((shot) => shot.file)).size).toBe(SHOTS.length);
  });

  it('shows in the README only the pictures that exist, English and Chinese side by side', () => {
    const [first, second] = SHOTS;
    if (!first || !second) throw new Error('no shots');
    const files = new Set([
      pictureFile(first, 'en'),
      pictureFile(first, 'zh'),
      pictureFile(second, 'en'),
    ]);
    // Two shots have a picture, so the header, the separator and two rows make four lines.
    const table = pictureTable(SHOTS, (file) => files.has(file)).split('\n');
    expect(table).toHaveLength(4);
    expect(table[2]).toContain(`docs/screenshots/${first.file}.zh.png`);
    expect(table[3]).toContain(`docs/screenshots/${second.file}.en.png`);
    // The second shot has no Chinese picture: its last cell is empty, leaving two spaces.
    expect(table[3]).toMatch(/\| {2}\|$/);
    expect(pictureTable(SHOTS, () => false)).toContain('No pictures yet');
  });

  it('replaces only what stands between the markers', () => {
    const readme = 'intro\n<!-- screenshots:start -->\nold\n<!-- screenshots:end -->\nrest\n';
    expect(withPictureTable(readme, 'new')).toBe(
      'intro\n<!-- screenshots:start -->\nnew\n<!-- screenshots:end -->\nrest\n',
    );
    expect(withPictureTable('no markers', 'new')).toBe('no markers');
  });
});
