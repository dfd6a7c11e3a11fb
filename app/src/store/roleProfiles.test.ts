import { describe, expect, it } from 'vitest';
import { ClientProfile, SalesProfile, SpecialistProfile, profileForRole, type RoleProfile } from './roleProfiles';

describe('role profiles', () => {
  it('gives a client five tabs, the seven home entries and four My entries beginning with 投诉建议', () => {
    const p = profileForRole('3') as RoleProfile;
    expect(p).toBe(ClientProfile);
    expect(p.tabList.map((t) => t.text)).toEqual(['首页', '债务人', '律所', '法务群', '我的']);
    expect(p.menuList).toHaveLength(7);
    expect(p.mySystem.map((m) => m.name)).toEqual(['投诉建议', '投诉建议查看', '个人信息修改', '系统设置']);
  });

  it('gives mediators the filing specialists\' profile and sales people no business tab', () => {
    expect(profileForRole(4)).toBe(SpecialistProfile);
    expect(profileForRole(1)).toBe(SpecialistProfile);
    expect(SalesProfile.tabList.map((t) => t.text)).toEqual(['首页', '法务群', '我的']);
    expect(SalesProfile.mySystem[0]).toMatchObject({ name: '我的订单', url: '/pages/my/myOrder' });
  });

  it.each([9, 0, 'x', undefined])('gives an empty list for role %s', (role) => {
    expect(profileForRole(role)).toEqual([]);
  });

  it('names images that exist under /static', async () => {
    const { existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const root = join(import.meta.dirname, '../../public');
    const paths = [ClientProfile, SpecialistProfile, SalesProfile].flatMap((p) => [
      ...p.tabList.flatMap((t) => [t.iconPath, t.selectedIconPath]),
      ...p.menuList.map((m) => m.image.replace('../../', '/')),
      ...p.mySystem.map((m) => m.icon.replace('../../', '/')),
    ]);
    expect(paths.filter((p) => !existsSync(join(root, p)))).toEqual([]);
  });
});
