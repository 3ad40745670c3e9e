// The estimate's rule on one road of three stops, 1.07 km and ten minutes apart: where the bus
// is, against what it has passed, gives when it reaches each stop ahead.
import { describe, expect, it } from 'vitest';
import { estimateRun, type EstimateStop } from '../src/domain/estimate.js';

const LAT = -15.4;
const M = 60_000;
// Minutes after midnight; the run's day starts at 0 ms.
const scheduledMs = (minutes: number) => minutes * M;
const stop = (id: number, minutes: number, lon: number | null, passedMin: number | null = null): EstimateStop => ({
  id,
  minutes,
  lat: lon === null ? null : LAT,
  lon,
  passedMs: passedMin === null ? null : passedMin * M,
});
const metres = (m: number) => m / 107_300;

interface Case {
  stops: EstimateStop[];
  /** Longitude of the fix, its time (minutes) and accuracy. */
  lon: number;
  at: number;
  accuracyM?: number;
  leftLastMin?: number | null;
  /** Expected minutes of arrival by stop id, rounded. */
  expected: Record<number, number>;
}

const road = (passed: (number | null)[]) => [stop(1, 390, 28.3, passed[0]), stop(2, 400, 28.31, passed[1]), stop(3, 410, 28.32, passed[2])];

describe('the estimate', () => {
  it.each<[string, Case]>([
    ['on time, half way along', { stops: road([390, null, null]), lon: 28.305, at: 395, leftLastMin: 390, expected: { 2: 400, 3: 410 } }],
    // Half way at 06:30, five minutes ahead: early is shown early.
    ['five minutes early', { stops: road([385, null, null]), lon: 28.305, at: 390, leftLastMin: 385, expected: { 2: 395, 3: 405 } }],
    ['ten minutes late', { stops: road([400, null, null]), lon: 28.305, at: 405, leftLastMin: 400, expected: { 2: 410, 3: 420 } }],
    // Waiting at its first stop long before its time: it leaves at its time.
    ['early at the first stop', { stops: road([340, null, null]), lon: 28.3, at: 350, expected: { 2: 400, 3: 410 } }],
    // At a later stop ahead of time: it goes on from now.
    ['early at a stop on the way', { stops: road([390, 396, null]), lon: 28.31, at: 396, expected: { 3: 406 } }],
    // Half way after ten minutes on the stretch: the rest takes ten more.
    ['half the pace', { stops: road([390, null, null]), lon: 28.305, at: 400, leftLastMin: 390, expected: { 2: 410, 3: 420 } }],
    // A fix that could be anywhere within 900 m: only the time since the stop counts.
    ['a vague fix', { stops: road([390, null, null]), lon: 28.309, at: 394, accuracyM: 900, leftLastMin: 390, expected: { 2: 400, 3: 410 } }],
    // Long overdue and still short of the stop: due now (never in the past), the next ten after.
    ['overdue', { stops: road([390, null, null]), lon: 28.31 - metres(200), at: 430, accuracyM: 900, expected: { 2: 430, 3: 440 } }],
    // Still coming to the first stop, 1.07 km off: ten minutes at the timetable's pace.
    ['before the first stop', { stops: road([null, null, null]), lon: 28.29, at: 385, expected: { 1: 395, 2: 405, 3: 415 } }],
    // The middle stop has no place: the pace is taken on the way to the last one.
    ['a stop without a place', { stops: [stop(1, 390, 28.3, 390), stop(2, 400, null), stop(3, 410, 28.32)], lon: 28.31, at: 400, leftLastMin: 390, expected: { 2: 400, 3: 410 } }],
  ])('%s', (_case, c) => {
    const estimate = estimateRun({
      stops: c.stops,
      fix: { lat: LAT, lon: c.lon, accuracyM: c.accuracyM ?? 10 },
      fixMs: c.at * M,
      nowMs: c.at * M,
      scheduledMs,
      nearStopMeters: 150,
      preciseMeters: 250,
      leftLastMs: c.leftLastMin == null ? null : c.leftLastMin * M,
    });
    expect(Object.fromEntries([...estimate.expected].map(([id, ms]) => [id, Math.round(ms / M)]))).toEqual(c.expected);
  });
});
