import { describe, expect, it } from 'vitest';
import { validatedDeepLinkAttribution } from './session-context';

describe('validatedDeepLinkAttribution', () => {
  it.each([
    ['all valid', { sourceSurface: 'interview_prep', entryPoint: 'interview_prep_tab', handoffId: 'a'.repeat(16) }, true],
    ['inbox values', { sourceSurface: 'inbox_email', entryPoint: 'inbox_email', handoffId: 'Ab_9-'.repeat(12) + 'abcd' }, true],
  ])('%s are kept', (_name, value) => {
    expect(validatedDeepLinkAttribution(value)).toEqual(value);
  });

  it.each([
    ['unknown surface', { sourceSurface: 'tv' }],
    ['entry point of the other table', { entryPoint: 'interview_prep' }],
    ['handoff id of 15 characters', { handoffId: 'a'.repeat(15) }],
    ['handoff id of 65 characters', { handoffId: 'a'.repeat(65) }],
    ['handoff id with a dot', { handoffId: 'abcdefghijklmno.p' }],
    ['members that are not text', { sourceSurface: 1, entryPoint: null, handoffId: ['a'.repeat(16)] }],
  ])('%s is dropped without an error', (_name, value) => {
    expect(validatedDeepLinkAttribution(value)).toEqual({});
  });

  it('takes nothing else from its argument', () => {
    expect(validatedDeepLinkAttribution({ resumeId: 'r', handoffId: 'b'.repeat(64) })).toEqual({ handoffId: 'b'.repeat(64) });
    expect(validatedDeepLinkAttribution(null)).toEqual({});
    expect(validatedDeepLinkAttribution('interview_prep')).toEqual({});
  });
});
