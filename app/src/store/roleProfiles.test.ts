/*
 * Checks which profile each role code gets, and that the image paths named in the profiles lead to
 * files in the public folder.
 */
import { describe, expect, it } from 'vitest';
import { BasicProfile, ClientProfile, SalesProfile, SpecialistProfile, profileForRole } from './roleProfiles';

describe('role profiles', () => {
  it.each([
    [1, SpecialistProfile],
    [4, SpecialistProfile],
    ['4', SpecialistProfile],
    [2, SalesProfile],
    [3, ClientProfile],
    ['3', ClientProfile],
    [5, BasicProfile],
    [7, BasicProfile],
  ])('gives role %j its profile', (role, profile) => {
    // Compares by identity: equal codes such as 4 and '4' share one constant object.
    expect(profileForRole(role)).toBe(profile);
  });

  // 'x' and undefined turn into NaN, which matches no case.
  it.each([9, 0, 'x', undefined])('gives an empty list for role %s', (role) => {
    expect(profileForRole(role)).toEqual([]);
  });

  it('names images that exist under /static', async () => {
    const { existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const root = join(import.meta.dirname, '../../public');
    // Brings both path styles to one form: '../../static/home/menu1.png' becomes
    // '/static/home/menu1.png', while tab icons already start at the root.
    const paths = [ClientProfile, SpecialistProfile, SalesProfile, BasicProfile].flatMap((p) => [
      ...p.tabList.flatMap((t) => [t.iconPath, t.selectedIconPath]),
      ...p.menuList.map((m) => m.image.replace('../../', '/')),
      ...p.mySystem.map((m) => m.icon.replace('../../', '/')),
    ]);
    expect(paths.filter((p) => !existsSync(join(root, p)))).toEqual([]);
  });
});
