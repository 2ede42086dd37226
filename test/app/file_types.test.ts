/*
 * Checks how FileTypes picks a row of its type table from a file name or URL, and what its other
 * two lookups hand out. Names resolve by their last extension whatever its case, and the plain
 * 'file' row catches a name that matches no other.
 */
import { describe, expect, it } from 'vitest';
import { FileTypes } from '../../app/file_types.ts';

describe('getTypeInfo', () => {
  const types = new FileTypes();
  it.each([
    ['a name without a dot', 'Makefile', 'file'],
    ['a name ending in a dot', 'archive.', 'file'],
    ['case does not count', 'INDEX.PHTML', 'file.php'],
    ['a capital in the extension', 'x.Json', 'file.json'],
    ['only the last extension counts', 'a.min.php', 'file.php'],
    ['a backup extension', 'a.php.bak', 'file'],
    ['an extension no row holds', 'page.htm', 'file'],
    ['css shares the badge of less', 'site.CSS', 'file.css'],
    ['php5', 'old.php5', 'file.php'],
    ['a dot and an extension only', '.js', 'file.js'],
    ['a native URL ends in the name', 'file:///storage/emulated/0/site/app.js', 'file.js'],
    ['a dotted folder with a dotless file', 'file:///storage/emulated/0/my.lib/README', 'file'],
    ['a dotted folder with a typed file', 'file:///storage/emulated/0/my.lib/x.less', 'file.less'],
  ])('%s: %s', (_case, name, type) => {
    const row = types.getTypeInfo(name);
    expect(row.type).toBe(type);
    expect(types.list).toContain(row); // the table's own row, not a copy
  });

  it('gives the folder row for anything, and one shared map of copies to the trees', () => {
    expect(types.getDirectoryTypeInfo('whatever').type).toBe('directory');
    const map = types.getList();
    expect(types.getList()).toBe(map);
    expect(Object.keys(map)).toEqual(types.list.map(row => row.type));
    // Index 2 is the file.js row. The map holds a new object for it but shares its extensions
    // array, so a change to that array shows in both.
    expect(map['file.js']).not.toBe(types.list[2]);
    expect(map['file.js'].extensions).toBe(types.list[2].extensions);
  });

  it('keeps folders first when type keys are compared by character codes', () => {
    const keys = types.list.map(row => row.type);
    // 'directory' sorts first because d precedes f, and plain 'file' precedes its dotted types
    // because it is their prefix.
    expect([...keys].sort()).toEqual(['directory', 'file', 'file.css', 'file.html', 'file.js', 'file.json', 'file.less', 'file.php']);
  });
});
