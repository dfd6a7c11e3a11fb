/*
 * Checks the region lookups against the real division data, following one branch (520000, 520100,
 * 520102) through the tree, path, name, level and child functions.
 */
import { describe, expect, it } from 'vitest';
import { areaChildren, areaLevel, areaList, areaName, findAreaPath, getAreaTree } from './area';

describe('region tree', () => {
  it('holds provinces, cities and districts with six-digit codes', () => {
    const tree = getAreaTree();
    expect(tree.length).toBeGreaterThanOrEqual(31);
    const guizhou = tree.find((p) => p.value === '520000');
    expect(guizhou?.text).toBe('贵州省');
    const guiyang = guizhou?.children?.find((c) => c.value === '520100');
    expect(guiyang?.text).toBe('贵阳市');
    expect(guiyang?.children?.find((d) => d.value === '520102')?.text).toBe('南明区');
    for (const p of tree) {
      expect(p.value).toMatch(/^\d{6}$/);
      // findAreaPath skips a province whose first two digits differ from the code's, so a city
      // outside its province's prefix could not be found.
      for (const c of p.children ?? []) expect(c.value.slice(0, 2)).toBe(p.value.slice(0, 2));
    }
  });

  it('finds the path of a code at every level, and nothing for unknown codes', () => {
    const d = findAreaPath('520102');
    expect([d.province?.text, d.city?.text, d.district?.text]).toEqual(['贵州省', '贵阳市', '南明区']);
    // A numeric code is turned into text before comparing; the search stops at the city, leaving
    // the district unset.
    expect(findAreaPath(520100).district).toBeUndefined();
    expect(findAreaPath('520100').city?.text).toBe('贵阳市');
    expect(findAreaPath('110000').province?.text).toBe('北京市');
    expect(findAreaPath('999999')).toEqual({});
    expect(findAreaPath('')).toEqual({});
  });

  it('names codes and tells their level', () => {
    expect(areaName('520102')).toBe('南明区');
    expect(areaName(undefined)).toBeUndefined();
    expect(areaList.city_list['520100']).toBe('贵阳市');
    expect([areaLevel('520000'), areaLevel('520100'), areaLevel('520102')]).toEqual(['province', 'city', 'district']);
  });

  it('lists the children of a parent', () => {
    // Identity shows that the tree is built once and shared, so callers must not modify it.
    expect(areaChildren()).toBe(getAreaTree());
    expect(areaChildren('520100').some((d) => d.text === '南明区')).toBe(true);
    // Well formed but unknown: the path is empty, so there is no node to take children from.
    expect(areaChildren('123456')).toEqual([]);
  });
});
