/*
 * Checks how the request forms turn what was typed into request bodies: first the joining of an
 * upload value into one text, then whole bodies built on that joining. The functions under test
 * are pure, so the cases need no setup or mocks.
 */
import { describe, expect, it } from 'vitest';
import { adviceBody, consultationBody, emptyConsultation, joinedAddresses, reviewBody } from './requestForms';

describe('request bodies', () => {
  it.each([
    [['/files/a.png', '/files/b.png', '/files/c.png'], '/files/a.png,/files/b.png,/files/c.png'],
    [['/files/a.png', '/files/c.png'], '/files/a.png,/files/c.png'],
    [['/files/a.png'], '/files/a.png'],
    [[], ''],
    ['/files/one.png', '/files/one.png'],
    ['', ''],
  ])('joins %o as "%s"', (value, text) => {
    expect(joinedAddresses(value)).toBe(text);
  });

  it('sends every field as typed, pictures as one text', () => {
    expect(consultationBody({ ...emptyConsultation(), type: '企业破产', contact: '1', image: ['/files/a.png', '/files/b.png'] })).toEqual({
      type: '企业破产',
      address: '',
      contact: '1',
      email: '',
      content: '',
      image: '/files/a.png,/files/b.png',
    });
    // A picture value that is already a text passes through unjoined, and blank fields stay in the
    // body.
    expect(adviceBody({ text: 't', image: '', mobile: 'm', name: 'n' })).toEqual({ text: 't', image: '', mobile: 'm', name: 'n' });
    expect(reviewBody({ contract: '/files/c.png', mobile: '', email: '' })).toEqual({ contract: '/files/c.png', mobile: '', email: '' });
  });
});
