/*
 * Sends notifications through FreedesktopNotifications over a private session bus and checks them
 * as a recording service received them. The first group shares one bus, service and connection, so
 * its tests look at the latest entry with at(-1) and never at a total. The later groups cover
 * failing or odd surroundings and start a bus of their own where they need one, since they stop
 * it, leave it without a service or change what the service answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../src/host-api';
import { AlertProfile } from '../src/core/records/models';
import { Notifications } from '../src/core/notify/notifications';
import { FreedesktopNotifications } from './notify-dbus';
import { RecordingNotificationService, startPrivateBus, type PrivateBus } from './test-notify-daemon';

/**
 * The details are derived from the profile by detailsFor, so tests cover the way from intensity to
 * D-Bus hints. Fields in init are spread last and win over the defaults.
 */
function alertRequest(intensity: AlertProfile['intensity'], init: Partial<NotificationRequest> = {}, persistent = false): NotificationRequest {
  const profile = new AlertProfile('P', { intensity, persistent });
  return {
    id: 7,
    kind: 'alert',
    title: 'Call mum',
    body: 'Now',
    payload: '{}',
    details: Notifications.detailsFor(profile, [5, 30], false),
    ...init,
  };
}

describe('the freedesktop notification daemon on a private session bus', () => {
  let bus: PrivateBus;
  let service: RecordingNotificationService;
  let daemon: FreedesktopNotifications;

  beforeAll(async () => {
    bus = await startPrivateBus();
    // The service must be on the bus before the client connects, because connect asks for its
    // capabilities and fails without an answer.
    service = await RecordingNotificationService.start(bus.address);
    daemon = await FreedesktopNotifications.connect(bus.address, '/home/me/.local/share/icons/hicolor/256x256/apps/vestrel.png');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still
    // stopped.
    daemon?.disconnect();
    service?.stop();
    await bus?.stop();
  });

  it('posts as "Vestrel" with the buttons, and replaces by the daemon id', async () => {
    const id = await daemon.post(alertRequest('standard'), 0);
    const call = service.notified.at(-1)!;
    expect(call).toMatchObject({
      id,
      appName: 'Vestrel',
      replacesId: 0,
      icon: '/home/me/.local/share/icons/hicolor/256x256/apps/vestrel.png',
      summary: 'Call mum',
      body: 'Now',
      expireTimeout: -1,
    });
    expect(call.hints['desktop-entry']).toBe('vestrel');
    // The recorder gives pairs, while notifyArgs sends one flat list of id, title, id, title. The
    // click on the notification itself is appended after the buttons.
    expect(call.actions).toEqual([
      ['done', 'Done'],
      ['snooze:5', 'Snooze 5 min'],
      ['snooze:30', 'Snooze 30 min'],
      ['default', 'Open Vestrel'],
    ]);
    // Passing the earlier id as the one to replace must give the same id back; 0 asks for a new
    // notification.
    expect(await daemon.post(alertRequest('standard', { title: 'Call dad' }), id)).toBe(id);
    expect(service.notified.at(-1)).toMatchObject({ replacesId: id, summary: 'Call dad' });
  });

  it.each([
    ['silent', false, 0],
    // Gentle pops up as standard does: several desktops keep low urgency out of pop-ups.
    ['gentle', false, 1],
    ['standard', false, 1],
    ['loud', false, 2],
    ['violent', false, 2],
    ['standard', true, 1],
  ] as const)('urgency of a %s profile (persistent %s) is %i; persistent ones and alarms stay', async (intensity, persistent, urgency) => {
    await daemon.post(alertRequest(intensity, {}, persistent), 0);
    const hints = service.notified.at(-1)!.hints;
    expect(hints.urgency).toBe(urgency);
    const stays = persistent || intensity === 'violent';
    // A hint that does not apply is left out rather than sent as false, so comparing with true
    // turns undefined into false.
    expect(hints.resident === true).toBe(stays);
    expect(service.notified.at(-1)!.expireTimeout).toBe(stays ? 0 : -1);
    expect(hints['suppress-sound'] === true).toBe(intensity === 'silent');
  });

  it('makes no sound of its own while a window rings the alert', async () => {
    await daemon.post(alertRequest('loud'), 0, { quiet: true });
    expect(service.notified.at(-1)!.hints['suppress-sound']).toBe(true);
    // Quiet counts for a single post: the same loud alert posted again without it carries no
    // suppress-sound hint.
    await daemon.post(alertRequest('loud'), 0, { quiet: false });
    expect(service.notified.at(-1)!.hints['suppress-sound']).toBeUndefined();
  });

  it('escapes markup in the body for a daemon that reads markup; the title is plain text anyway', async () => {
    // The ampersand has to be escaped first: otherwise "<" would become "&lt;" and then
    // "&amp;lt;". Quotes pass unchanged.
    await daemon.post(alertRequest('standard', { title: '<b>Pay</b>', body: 'In 5 min · <a href="x">R&D</a>' }), 0);
    expect(service.notified.at(-1)).toMatchObject({ summary: '<b>Pay</b>', body: 'In 5 min · &lt;a href="x"&gt;R&amp;D&lt;/a&gt;' });
  });

  it('closes, and hears closes and button presses from the daemon', async () => {
    const closed: number[] = [];
    const pressed: [number, string][] = [];
    daemon.onClosed((id) => closed.push(id));
    daemon.onAction((id, action) => pressed.push([id, action]));
    const id = await daemon.post(alertRequest('standard'), 0);
    await daemon.close(id);
    expect(service.closed).toContain(id);
    // The notification is already closed, yet the press is still passed on: this class reports any
    // id it hears and keeps no list of its own.
    service.invoke(id, 'done');
    // Signals arrive separately from the answer to close, so both are waited for.
    await service.until(() => (closed.includes(id) && pressed.length > 0 ? true : undefined), 'signals heard', 5000);
    expect(pressed).toEqual([[id, 'done']]);
  });
});

describe('without a notification daemon', () => {
  it.each([
    ['no bus address', () => undefined],
    ['a bus that is not there', () => 'unix:path=/nonexistent/vestrel-bus'],
  ])('connecting fails (%s)', async (_what, address) => {
    // Without an address connect throws before loading dbus-next. With a dead one the bus's error
    // event ends the wait, as the pending calls would never settle.
    await expect(FreedesktopNotifications.connect(address())).rejects.toThrow();
  });

  it('a connection whose bus went away says it is broken, so the host connects afresh', async () => {
    const bus = await startPrivateBus();
    const service = await RecordingNotificationService.start(bus.address);
    const daemon = await FreedesktopNotifications.connect(bus.address);
    expect(daemon.broken).toBe(false);
    await bus.stop();
    // The flag is set by an event of the connection, which may come after stop has resolved, so it
    // is polled.
    await service.until(() => (daemon.broken ? true : undefined), 'the connection seen broken', 5000);
    daemon.disconnect();
    service.stop();
  });

  it('connecting fails on a bus where no daemon has the name', async () => {
    const bus = await startPrivateBus();
    try {
      // The bus itself works here, but nobody owns the notification name, so connect must reject
      // instead of returning a client that cannot post.
      await expect(FreedesktopNotifications.connect(bus.address)).rejects.toThrow();
    } finally {
      await bus.stop();
    }
  });
});

describe('a notification service whose capabilities are not a list', () => {
  it('still takes every notification, as one that reads no markup', async () => {
    const bus = await startPrivateBus();
    const service = await RecordingNotificationService.start(bus.address, { capabilities: 'a number' });
    try {
      const daemon = await FreedesktopNotifications.connect(bus.address);
      // An answer that is no array is stored as an empty list, so "body-markup" is not found and
      // the "&" below goes out as it is, not as "&amp;".
      expect(daemon.readsMarkup).toBe(false);
      const id = await daemon.post(alertRequest('standard', { body: 'Fish & chips' }), 0);
      expect(service.notified.at(-1)).toMatchObject({ id, summary: 'Call mum', body: 'Fish & chips' });
      daemon.disconnect();
    } finally {
      service.stop();
      await bus.stop();
    }
  });
});
