// This file runs in its own worker under another zone than the rest of the suite.
process.env.TZ = 'America/New_York';

import { expect, it } from 'vitest';
import { producerCases } from './fixtures/producer-cases';

it('runs in that zone', () => {
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(300);
});

producerCases();
