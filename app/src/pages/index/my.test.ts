/*
 * Checks role labels inside and outside the range 1 to 4, and how menu image paths and icon sizes
 * are converted.
 */
import { describe, expect, it } from 'vitest';
import { roleLabel, rootImagePath, rpx } from './my';

describe('My screen', () => {
  it.each([
    [1, '立案专员'],
    [2, '销售人员'],
    [3, '普通用户'],
    ['3', '普通用户'],
    [4, '调解专员'],
    [6, ''],
    [0, ''],
    [undefined, ''],
  ])('role %j is labelled %j', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it('serves menu images from the root and sizes icons in 750 units', () => {
    expect(rootImagePath('../../static/my/menu2.png')).toBe('/static/my/menu2.png');
    // Leading slashes are cut before one is put back, so a rooted path comes out unchanged.
    expect(rootImagePath('/static/my/menu2.png')).toBe('/static/my/menu2.png');
    expect(rootImagePath('https://h/x.png')).toBe('https://h/x.png');
    expect(rpx('31')).toBe('calc(31 / 750 * 100vw)');
  });
});
