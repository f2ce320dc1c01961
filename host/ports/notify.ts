// The page's notify port: checks what the page hands over, then leaves the
// work to the host's notification schedule, which outlives the page.

import type { NotificationRequest, NotifyKind, NotifyPort } from '../../src/host-api';
import { HostError } from '../../src/host-wire';
import { depthWithin } from '../json-document';
import type { NotifySchedule } from '../notify-schedule';

const MAX_TEXT = 10_000;

function isText(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

function isId(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0x7fffffff;
}

function isKind(v: unknown): v is NotifyKind {
  return v === 'alert' || v === 'project';
}

/** The request when it has the shape the host relies on; fails otherwise. */
function checked(request: unknown): NotificationRequest {
  const r = request as NotificationRequest | null;
  const d = r?.details;
  const ok =
    typeof r === 'object' &&
    r !== null &&
    isId(r.id) &&
    isKind(r.kind) &&
    isText(r.title) &&
    isText(r.body) &&
    isText(r.payload, 100_000) &&
    typeof d === 'object' &&
    d !== null &&
    isText(d.channelId, 100) &&
    Array.isArray(d.buttons) &&
    d.buttons.length <= 8 &&
    d.buttons.every((b) => typeof b === 'object' && b !== null && isText(b.id, 100) && isText(b.title, 200)) &&
    typeof d.sound === 'boolean' &&
    typeof d.insistent === 'boolean' &&
    typeof d.ongoing === 'boolean' &&
    (d.progress === null || (typeof d.progress === 'object' && Number.isFinite(d.progress.max) && Number.isFinite(d.progress.value))) &&
    // Kept on disk with the schedule: nothing deeper than a request of ours, so it always writes.
    depthWithin(r, 6);
  if (!ok) throw new HostError('Not a notification');
  return r;
}

export function createNotifyPort(schedule: NotifySchedule): NotifyPort {
  return {
    init: () => schedule.available(),
    async schedule(request, atMs) {
      if (typeof atMs !== 'number' || !Number.isFinite(atMs)) throw new HostError('Not a time');
      await schedule.schedule(checked(request), atMs);
    },
    show: async (request) => schedule.show(checked(request)),
    async cancel(id) {
      if (!isId(id)) throw new HostError('Not a notification id');
      await schedule.cancel(id);
    },
    async retain(kind, ids) {
      if (!isKind(kind) || !Array.isArray(ids) || !ids.every(isId)) throw new HostError('Not a list of notification ids');
      await schedule.retain(kind, ids);
    },
    async pageShown(shown) {
      if (typeof shown !== 'boolean') throw new HostError('Not a flag');
      schedule.setPageShown(shown);
    },
  };
}
