/*
 * Runs the assignment commands against a test app holding one client (role 3), one mediator (role
 * 4) and one user of role 2. Each command's run function is called directly, with its printed
 * lines collected for the checks. The single test is a sequence: later expectations rely on the
 * rows earlier steps left, so the steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { commands } from './debt.js';

describe('assignment commands', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await t.addUser(3, { mobile: '13700000003', nickname: '客户' });
    await t.addUser(4, { mobile: '13700000004', nickname: '调解' });
    await t.addUser(2, { mobile: '13700000002', nickname: '销售' });
  });
  afterAll(() => t.close());

  async function run(name: string, ...args: string[]) {
    const lines: string[] = [];
    const code = await commands[name].run(t.app, args, (l) => lines.push(l));
    return { code, out: lines.join('\n') };
  }

  it('assigns, lists and unassigns a client, and refuses the wrong roles', async () => {
    expect(await run('assignments')).toEqual({ code: 0, out: 'no assignments' });
    expect((await run('assign', '13700000003', '13700000004')).out).toContain('assigned: 13700000003');
    expect((await run('assign', '13700000003', '13700000004')).out).toContain('already assigned');
    expect((await run('assignments')).out).toBe('13700000003 客户 -> 13700000004 调解 (调解人员)');
    // Code 2 covers a staff number of role 2, a mediator given as the client, and a missing second
    // number.
    expect((await run('assign', '13700000003', '13700000002')).code).toBe(2);
    expect((await run('assign', '13700000004', '13700000004')).code).toBe(2);
    expect((await run('assign', '13700000003')).code).toBe(2);
    expect((await run('unassign', '13700000003', '13700000004')).code).toBe(0);
    expect((await run('unassign', '13700000003', '13700000004')).code).toBe(1);
    expect((await run('assignments')).out).toBe('no assignments');
  });
});
