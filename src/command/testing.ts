/** Test helpers for the point payloads: the fields a periodic point payload can carry. */
import fc from 'fast-check';

/** Arbitraries of every field a periodic point payload holds, within its bit fields. */
export const periodicPointFields = {
  year: fc.integer({ min: 2000, max: 2127 }),
  month: fc.integer({ min: 1, max: 12 }),
  day: fc.integer({ min: 1, max: 31 }),
  startHours: fc.integer({ min: 0, max: 23 }),
  startMinutes: fc.integer({ min: 0, max: 59 }),
  durationMin: fc.integer({ min: 0, max: 2047 }),
  values: fc.tuple(fc.integer({ min: 0, max: 127 }), fc.integer({ min: 0, max: 127 })),
};
