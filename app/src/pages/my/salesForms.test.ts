/*
 * Follows form values from their empty start, or from a customer record in a URL, to the body that
 * is sent. The conversion case runs the whole chain: signingUrlFor, parseDetail,
 * signingFormFromRecord, signingBody. Photos are a list inside the form and comma-joined text
 * outside it, so both directions are checked.
 */
import { describe, expect, it } from 'vitest';
import { VIP_COLUMN, choiceText, emptyIntentionForm, emptySigningForm, intentionBody, parseDetail, signingBody, signingFormFromRecord, splitPhotos, vipLabel } from './salesForms';
import { signingUrlFor } from './customers';

const INTENTION_57 = { id: 57, contacts: '黄志明', sex: 1, contactInformation: '13700001001', type: 1, state: 'DENIED', contractPhoto: '', signingId: 12 };

describe('signing form', () => {
  it('from scratch: type 0 shows "个人", nothing else chosen, the link is empty text', () => {
    const form = emptySigningForm();
    expect(choiceText('type', form.type)).toBe('个人');
    expect(choiceText('sex', form.sex)).toBe('请选择');
    expect(vipLabel(form.vip)).toBe('');
    // A signing starts with type 0 already chosen, unlike the intention form, whose type starts as
    // ''.
    expect(signingBody(form)).toEqual({ contacts: '', sex: '', contactInformation: '', vip: '', type: 0, contractPhoto: '', intentionCustomerId: '' });
  });

  it('converting intention customer 57 sends its id and its details as filled in', () => {
    // The detail screen's URL, decoded once by the runtime, and still encoded.
    const url = signingUrlFor(INTENTION_57);
    const encoded = url.slice(url.indexOf('detail=') + 'detail='.length);
    // The decoded text parses at once. The encoded one starts with "%7B", fails as JSON and is
    // parsed on the second attempt, after decoding.
    for (const value of [decodeURIComponent(encoded), encoded]) {
      const body = signingBody(signingFormFromRecord(parseDetail(value)!));
      expect(body).toMatchObject({ intentionCustomerId: 57, contacts: '黄志明', sex: 1, contactInformation: '13700001001', type: 1, contractPhoto: '' });
    }
    expect(parseDetail('not json')).toBeUndefined();
    // The last escape is cut short, so decodeURIComponent throws. That must end as undefined, not
    // as an error on the screen.
    expect(parseDetail('%E0%A4%A')).toBeUndefined();
  });

  it.each([
    ['a,b', ['a', 'b']],
    ['', []],
    [undefined, []],
    ['/files/x.png', ['/files/x.png']],
  ])('splits the contract photos %j', (text, list) => {
    expect(splitPhotos(text)).toEqual(list);
    // The record is spread over the empty form first, so its photo text has to be replaced by the
    // list afterwards. A missing text gives [] too, which the later join relies on.
    expect(signingFormFromRecord({ ...INTENTION_57, contractPhoto: text }).contractPhoto).toEqual(list);
  });

  it('joins two photos with one comma and sends "3年VIP" as 4', () => {
    // Codes are position plus one: "3年VIP" is the fourth package, so 4.
    const form = { ...emptySigningForm(), contractPhoto: ['/files/a.png', '/files/b.png'], vip: VIP_COLUMN.find((e) => e.text === '3年VIP')!.value };
    expect(signingBody(form)).toMatchObject({ contractPhoto: '/files/a.png,/files/b.png', vip: 4 });
    expect(VIP_COLUMN.map((e) => e.value)).toEqual([1, 2, 3, 4]);
    expect(vipLabel(4)).toBe('3年VIP');
  });
});

describe('intention form', () => {
  it('sends the values unchanged: "个人" is 0 and an unchosen sex is empty text', () => {
    const form = { ...emptyIntentionForm(), contacts: '张三', type: 0 };
    expect(choiceText('type', form.type)).toBe('个人');
    // An empty choice must not read as 0, or the line would show "个人" before anything was picked.
    expect(choiceText('type', '')).toBe('请选择');
    expect(intentionBody(form)).toEqual({ contacts: '张三', sex: '', contactInformation: '', type: 0 });
  });
});
