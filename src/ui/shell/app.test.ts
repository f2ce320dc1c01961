/*
 * Checks the two pure decisions behind the root view: which alert goes full screen and which
 * becomes the card, and which brightness a theme mode gives. A table row is one call with its
 * expected result, so a new case is a new row.
 */
import { describe, expect, it } from 'vitest';
import { ActiveAlert } from '../../core/alerts/active-alert';
import { PlannedAlert } from '../../core/alerts/alerts';
import { AlertProfile } from '../../core/records/models';
import { brightnessFor, overlayAlerts } from './app';

/**
 * `missed` defaults to false, so a case has to ask for a missed alert. The name goes into key,
 * reference and title, which keeps two alerts unequal under `toEqual`.
 */
function alert(name: string, takeover: boolean, missed = false): ActiveAlert {
  const p = new PlannedAlert({ key: `r:${name}:0`, fireAt: new Date(), refId: name, title: name });
  return new ActiveAlert(p, new AlertProfile(name, { takeover }), { missed });
}

describe('the alert overlays', () => {
  const takeover = alert('alarm', true);
  const missedTakeover = alert('missed alarm', true, true);
  const plain = alert('plain', false);
  const other = alert('other', false);
  it.each<[string, ActiveAlert[], ActiveAlert | null, ActiveAlert | null]>([
    ['none without alerts', [], null, null],
    ['a plain alert is the card', [plain, other], null, plain],
    ['a takeover alert takes the screen; the next is the card', [takeover, plain], takeover, plain],
    ['a takeover alert alone leaves no card', [takeover], takeover, null],
    ['a missed takeover alert is a card, never the alarm', [missedTakeover, takeover], takeover, missedTakeover],
  ])('%s', (_, active, alarm, card) => {
    expect(overlayAlerts(active)).toEqual({ takeover: alarm, card });
  });
});

describe('theme mode', () => {
  it.each<[string, boolean, 'light' | 'dark']>([
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['dark', false, 'dark'],
    ['anything else', false, 'dark'],
  ])('%s with the system dark: %s gives %s', (mode, systemDark, brightness) => {
    expect(brightnessFor(mode, systemDark)).toBe(brightness);
  });
});
