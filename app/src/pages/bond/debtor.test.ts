/*
 * Exercises the label, evidence, role and address helpers of the debtor screens as plain
 * functions. Tables pair codes with expected results and include unknown or missing codes, so the
 * fallbacks are fixed along with the normal cases. The second group covers what a role gets in the
 * staff list and where that list reads its pages.
 */
import { describe, expect, it } from 'vitest';
import {
  detailTypeLabel,
  evidenceImages,
  filingBadgeColor,
  filingStageLabel,
  hearingButtonLabel,
  hearingFormUrl,
  listTypeLabel,
  staffControls,
  staffListSource,
  staffTabs,
  tabFlags,
} from './debtor';

describe('debtor labels', () => {
  // Code 5 and a missing code have no label but still get a colour, the one of code 1.
  it.each([
    [0, '未立案', 'red'],
    [1, '待立案', '#259EFE'],
    [2, '已立案', '#4DE5CB'],
    [5, '', '#259EFE'],
    [undefined, '', '#259EFE'],
  ])('stage %s reads "%s" on %s', (code, label, color) => {
    expect(filingStageLabel(code)).toBe(label);
    expect(filingBadgeColor(code)).toBe(color);
  });

  it('words the debtor type for lists and for the detail', () => {
    // Type 7 and a missing type tell the two helpers apart: lists fall back to "个人", while the
    // detail shows nothing.
    expect([0, 1, 7, undefined].map(listTypeLabel)).toEqual(['个人', '企业', '个人', '个人']);
    expect([0, 1, 7, undefined].map(detailTypeLabel)).toEqual(['个人', '企业', '', '']);
  });

  it('splits evidence, none for an empty or missing list', () => {
    expect(evidenceImages('/files/a.png,/files/b.png')).toEqual(['/files/a.png', '/files/b.png']);
    expect(evidenceImages('')).toEqual([]);
    expect(evidenceImages(undefined)).toEqual([]);
  });

  it.each([
    [0, '添加开庭信息'],
    [1, '添加开庭信息'],
    [3, '添加开庭信息'],
    [2, '更新开庭信息'],
  ])('labels the hearing button for review state %i', (state, label) => {
    expect(hearingButtonLabel(state)).toBe(label);
  });

  it('opens the hearing form with "null" for dates the record lacks', () => {
    // A missing date is written as the word "null", which `initialDate` on the hearing form turns
    // back into an empty string.
    expect(hearingFormUrl({ id: 7, accepttime: null, courtsession: undefined })).toBe(
      '/pages/bond/addHearingInformation?id=7&accepttime=null&courtsession=null',
    );
    expect(hearingFormUrl({ id: 7, accepttime: '2026-03-02', courtsession: null })).toContain('accepttime=2026-03-02&courtsession=null');
  });
});

describe('staff debtor list by role', () => {
  // Roles 3 and 6 have no branch of their own, so they show the default: both tabs and no
  // controls.
  it.each([
    [4, ['债务人'], { badge: false, handOver: true, addDynamic: true, addEvidence: false }],
    [1, ['立案信息'], { badge: true, handOver: false, addDynamic: true, addEvidence: false }],
    [2, ['债务人', '立案信息'], { badge: false, handOver: false, addDynamic: false, addEvidence: true }],
    [3, ['债务人', '立案信息'], { badge: false, handOver: false, addDynamic: false, addEvidence: false }],
    [6, ['债务人', '立案信息'], { badge: false, handOver: false, addDynamic: false, addEvidence: false }],
  ])('role %i: tabs %j', (role, tabs, controls) => {
    expect(staffTabs(role)).toEqual(tabs);
    expect(staffControls(role)).toEqual(controls);
  });

  it('sends exactly one flag per tab', () => {
    expect(tabFlags('债务人')).toEqual({ debtorOnly: true });
    expect(tabFlags('立案信息')).toEqual({ caseFilingOnly: true });
  });

  it('reads a client by userId and a signing on its own path', () => {
    expect(staffListSource({ id: '12' })).toEqual({ path: '/law/app-app-debtor/page', userId: '12' });
    // The signing's id is already part of the path, so no `userId` goes with it.
    expect(staffListSource({ signingId: '9' })).toEqual({ path: '/law/app-signed-contract/9/debtors/page' });
  });
});
