/*
 * Tests the add-debtor form's rules without mounting the screen: field checks, picker labels,
 * joining of attachment addresses and the amount's length limit.
 */
import { describe, expect, it } from 'vitest';
import { attachmentFromUrls, checkObligorField, checkObligorForm, choiceText, clipAmount, emptyObligorForm, obligorBody } from './addobligor';

describe('add-debtor form rules', () => {
  it('shows all seven messages for an empty form', () => {
    expect(checkObligorForm(emptyObligorForm())).toEqual({
      name: '请填写姓名',
      gender: '请选择男或女',
      contact: '请填写联系方式',
      type: '请选择用户类型',
      amount: '请填写欠款金额',
      msg: '请填写证据说明',
      attachmentFile: '请上传证据截图',
    });
  });

  it('counts the type "个人" (0) as chosen', () => {
    // Zero is falsy, so a plain truthiness check would reject "个人" as unfilled; the empty string
    // is what marks an open choice.
    const form = { ...emptyObligorForm(), type: 0 as const };
    expect(checkObligorField('type', form)).toBe('');
    expect(choiceText('type', 0)).toBe('个人');
    expect(choiceText('type', '')).toBe('请选择');
    expect(choiceText('gender', 2)).toBe('女');
  });

  it('passes a filled form and sends the values unchanged', () => {
    const form = {
      name: '张三',
      gender: 1 as const,
      contact: '13912345678',
      type: 0 as const,
      amount: '1000',
      msg: '借条',
      attachmentFile: attachmentFromUrls(['/files/a.png', '/files/b.png', '/files/c.png']),
    };
    expect(checkObligorForm(form)).toEqual({});
    // The amount stays the text '1000', and the three addresses travel as one comma-separated
    // string.
    expect(obligorBody(form)).toEqual({ ...form, attachmentFile: '/files/a.png,/files/b.png,/files/c.png' });
  });

  it('joins the grid addresses in order; removing one leaves the others', () => {
    expect(attachmentFromUrls(['/files/a.png', '/files/c.png'])).toBe('/files/a.png,/files/c.png');
    expect(attachmentFromUrls([])).toBe('');
  });

  it('keeps at most ten characters of an amount', () => {
    // Eleven digits go in and the last one is cut, since `AMOUNT_MAX_LENGTH` is 10.
    expect(clipAmount('12345678901')).toBe('1234567890');
  });
});
