// The update section's labels and the notices of "Check Now".
import { describe, expect, it } from 'vitest';
import { manualCheckNotice, updateSectionSubtitle, type UpdateSectionView } from './account-view.ts';

const installed = { versionName: '1.4.2', versionCode: 57 };
/**
 * `over` is spread last, so a row can replace any default, even `installed` with null.
 */
const view = (over: Partial<UpdateSectionView>): UpdateSectionView => ({ status: 'idle', installed, errorMessage: null, releaseFound: false, ...over });

describe('the update row subtitle', () => {
  // The last two rows pin the fallback: updateModeLabel compares only with "manual" and "off", so
  // an empty mode and the unknown "weekly" both get the automatic label.
  it.each([
    ['auto', 'v1.4.2 (57) • Auto on Unlock (12h, zero telemetry)'],
    ['manual', 'v1.4.2 (57) • Manual Only (Zero background requests)'],
    ['off', 'v1.4.2 (57) • Disabled'],
    ['', 'v1.4.2 (57) • Auto on Unlock (12h, zero telemetry)'],
    ['weekly', 'v1.4.2 (57) • Auto on Unlock (12h, zero telemetry)'],
  ])('mode %j reads %j', (mode, text) => {
    expect(updateSectionSubtitle(view({}), mode)).toBe(text);
  });

  it('says "Installed" before the installed app was read', () => {
    expect(updateSectionSubtitle(view({ installed: null }), 'off')).toBe('Installed • Disabled');
  });
});

describe('the notice after "Check Now"', () => {
  // Where `errorMessage` is read, `??` prefers it and falls back to the fixed text only on null.
  // The "upToDate" branch returns before reading it, and with `installed` null its brackets hold
  // "Installed". An "idle" status matches neither named branch and ends at the general text.
  it.each([
    [view({ status: 'upToDate' }), 'Sarvo is up to date (v1.4.2 (57)).'],
    [view({ status: 'upToDate', installed: null }), 'Sarvo is up to date (Installed).'],
    [view({ status: 'unconfigured', errorMessage: 'No mirrors here.' }), 'No mirrors here.'],
    [view({ status: 'unconfigured' }), 'Update mirrors are not configured in this build.'],
    [view({ status: 'error', errorMessage: 'Could not reach any verified update mirror (timeout).' }), 'Could not reach any verified update mirror (timeout).'],
    [view({ status: 'idle' }), 'Unable to check for updates.'],
  ])('%j gives %j', (state, text) => {
    expect(manualCheckNotice(state)).toBe(text);
  });
});
