import { describe, expect, it } from 'vitest';
import { planSend } from './chatInput';

describe('planSend', () => {
  it.each([
    ['only blanks sends nothing', '   ', [], { kind: 'none' }],
    ['only blanks with mentions sends nothing', '  ', ['u1'], { kind: 'none' }],
    ['a trailing blank is kept', 'hi ', [], { kind: 'text', text: 'hi ' }],
    ['mentions make a mention message', '@A hi', ['u1'], { kind: 'at', text: '@A hi', atUserList: ['u1'] }],
  ])('%s', (_l, text, ant, plan) => {
    expect(planSend(text, ant)).toEqual(plan);
  });
});
