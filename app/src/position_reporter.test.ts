/*
 * Drives a PositionReporter through a hand-operated location facility on Jest's fake clock and
 * checks which reports go out, and when. A test pushes fixes or a refusal in through the fake,
 * moves the clock with advance, then reads the outcome from the sent and failures lists and the
 * fake's counters. Pacing and window edges hang on timers, so the fake clock has to be in place
 * before a reporter is built. The last block checks distanceM on its own.
 */
import type { LocationFacility, LocationFailure, PositionFix } from './platform/location_types';
import { distanceM, PositionReporter, type TrackedRun } from './position_reporter';

const START = Date.UTC(2026, 11, 20, 5, 0, 0);
const MINUTE = 60_000;
// About 44.5 m and 55.6 m north of the stop below.
const NEAR = 0.0004;
/**
 * The two steps straddle REPORT_ON_MOVE_M (50 m) and both exceed the fake's default accuracy of 5
 * m, so distance alone decides whether such a fix counts as a move.
 */
const FAR = 0.0005;

/** A location facility the test drives by hand, counting its watches. */
function fakeLocation() {
  let onFix: ((fix: PositionFix) => void) | null = null;
  let onFailure: ((failure: LocationFailure) => void) | null = null;
  const state = {
    watching: false,
    watchesStarted: 0,
    // Whether a fresh fix can be had: standing still indoors, the receiver may give none.
    currentGives: false,
    currentAsked: 0,
  };
  const facility: LocationFacility = {
    watch(fix, failure) {
      state.watching = true;
      state.watchesStarted += 1;
      onFix = fix;
      onFailure = failure;
      return {
        stop() {
          state.watching = false;
          onFix = null;
        },
      };
    },
    async current() {
      state.currentAsked += 1;
      return state.currentGives ? { lat: -15.4, lon: 28.28, accuracyM: 5, at: Date.now() } : null;
    },
  };
  return {
    facility,
    state,
    // The defaults are worked out at each call, so a fix carries the fake clock's present time
    // unless the test gives another.
    fix(lat: number, at = Date.now(), accuracyM = 5) {
      onFix?.({ lat, lon: 28.28, accuracyM, at });
    },
    refuse(failure: LocationFailure) {
      onFailure?.(failure);
    },
  };
}

/**
 * The reporter takes Date.now as its clock when it is constructed, so call this inside a test,
 * after beforeEach has installed the fake timers.
 */
function setUp(runs: TrackedRun[]) {
  const location = fakeLocation();
  const sent: { tripId: number; lat: number; at: number; sentAt: number }[] = [];
  const failures: LocationFailure[] = [];
  const reporter = new PositionReporter(
    location.facility,
    async (tripId, fix) => {
      // The push runs before the send function returns, so a report made straight from fix() is in
      // the list without advancing the clock.
      sent.push({ tripId, lat: fix.lat, at: fix.at, sentAt: Date.now() });
    },
    (failure) => failures.push(failure),
  );
  reporter.setRuns(runs);
  return { location, sent, failures, reporter };
}

async function advance(ms: number) {
  // The async form also lets promises settle between timers. The tick awaits facility.current()
  // before it sends, so a plain advance could leave that report pending.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Minutes count from START, negative ones before it: window(7, -10, 60) opened ten minutes ago and
 * is still open.
 */
const window = (tripId: number, fromMinutes: number, untilMinutes: number): TrackedRun => ({
  tripId,
  from: START + fromMinutes * MINUTE,
  until: START + untilMinutes * MINUTE,
});

describe('pacing', () => {
  it('sends the first fix at once, then on 50 m of movement or after 15 s, whichever comes first', async () => {
    const { location, sent } = setUp([window(7, -10, 60)]);
    location.fix(-15.4);
    expect(sent.map((s) => s.lat)).toEqual([-15.4]);

    await advance(5_000);
    location.fix(-15.4 + NEAR); // not far enough to send early
    expect(sent).toHaveLength(1);
    await advance(3_000);
    location.fix(-15.4 + FAR); // 55 m from the last one sent: goes at once, 8 s after the first
    expect(sent.map((s) => s.lat)).toEqual([-15.4, -15.4 + FAR]);

    // The 15 s count starts again from that send; a newer nearby fix goes when it is up.
    await advance(2_000);
    location.fix(-15.4 + FAR + NEAR);
    // The send at 8 s armed the tick for 23 s, and the clock stands at 10 s here, so 12,999 ms
    // stops one millisecond short.
    await advance(12_999);
    expect(sent).toHaveLength(2);
    await advance(1);
    expect(sent.map((s) => s.lat)).toEqual([-15.4, -15.4 + FAR, -15.4 + FAR + NEAR]);
    expect(sent[2].at).toBe(START + 10_000);
    expect(location.state.currentAsked).toBe(0);
  });

  it('asks for a fresh fix every 15 s while the bus stands still, and keeps trying without one', async () => {
    const { location, sent } = setUp([window(7, -10, 60)]);
    location.fix(-15.4);
    // The tick finds that the latest fix is the one already sent, so it asks for another. A null
    // answer only arms the tick again.
    await advance(15_000);
    expect(location.state.currentAsked).toBe(1);
    expect(sent).toHaveLength(1);

    location.state.currentGives = true;
    await advance(15_000);
    expect(sent.map((s) => s.at)).toEqual([START, START + 30_000]);
    await advance(15_000);
    expect(sent).toHaveLength(3);
  });

  it('sends at most one report per 5 s however fast the bus or the receiver moves', async () => {
    const { location, sent } = setUp([window(7, -10, 60)]);
    for (let second = 0; second < 12; second += 1) {
      // A move inside the 5 s gap re-arms the tick for the rest of the gap: the fix at 1 s sets it
      // 4 s out, the fix at 4 s sets it 1 s out. It fires before the loop pushes the 5 s fix, so
      // that report carries the one from 4 s.
      location.fix(-15.4 + second * 0.0006); // 67 m a second
      await advance(1_000);
    }
    expect(sent.map((s) => s.sentAt)).toEqual([START, START + 5_000, START + 10_000]);
    // Each goes with the newest fix there is at that moment.
    expect(sent.map((s) => s.at)).toEqual([START, START + 4_000, START + 9_000]);
  });

  it('waits for the 15 s mark when a jump lies within the fix\'s own uncertainty', async () => {
    const { location, sent } = setUp([window(7, -10, 60)]);
    location.fix(-15.4);
    await advance(6_000);
    location.fix(-15.4 + 2 * FAR, Date.now(), 150); // 111 m away, give or take 150 m
    expect(sent).toHaveLength(1);
    await advance(9_000);
    expect(sent.map((s) => s.at)).toEqual([START, START + 6_000]);
  });

  it('sends one report, not two, when a move comes while a fresh fix is being taken', async () => {
    const { location, sent } = setUp([window(7, -10, 60)]);
    let give: (fix: PositionFix | null) => void = () => undefined;
    location.facility.current = () => new Promise((resolve) => (give = resolve));
    location.fix(-15.4);
    await advance(15_000); // the tick asks for a fresh fix, which is slow to come
    location.fix(-15.4 + FAR);
    // The move has replaced lastSent by now, so the waiting tick drops this answer. Sending it
    // would put the bus back at the old spot.
    give({ lat: -15.4, lon: 28.28, accuracyM: 5, at: Date.now() });
    await advance(0);
    expect(sent.map((s) => s.lat)).toEqual([-15.4, -15.4 + FAR]);
    await advance(14_999);
    expect(sent).toHaveLength(2);
  });

  it('sends each fix to every run in its window, and survives a refused send', async () => {
    const location = fakeLocation();
    const sent: number[] = [];
    const reporter = new PositionReporter(
      location.facility,
      async (tripId) => {
        sent.push(tripId);
        if (tripId === 3) throw new Error('409 outside the window');
      },
      () => undefined,
    );
    // Runs 3 and 4 are open at START, run 5 only ten minutes later. The rejection for run 3 must
    // neither keep the fix from run 4 nor end the reporting.
    reporter.setRuns([window(3, -5, 30), window(4, -1, 30), window(5, 10, 90)]);
    location.fix(-15.4);
    await advance(0);
    expect(sent).toEqual([3, 4]);
    await advance(5_000);
    location.fix(-15.4 + FAR);
    expect(sent).toEqual([3, 4, 3, 4]);
    reporter.close();
  });

  it('never stamps a fix later than the clock of the phone', async () => {
    const { location, sent } = setUp([window(7, -10, 60)]);
    // Stamped 2 s ahead, this fix goes out with the clock's own START. The next one is 1 s behind
    // the clock and keeps its stamp.
    location.fix(-15.4, START + 2_000);
    await advance(5_000);
    location.fix(-15.4 + FAR, START + 4_000);
    expect(sent.map((s) => s.at)).toEqual([START, START + 4_000]);
  });
});

describe('the tracking window', () => {
  it('does not watch the position before the window opens, and stops when it closes', async () => {
    const { location, sent } = setUp([window(7, 2, 4)]);
    expect(location.state.watchesStarted).toBe(0);
    await advance(2 * MINUTE - 1);
    expect(location.state.watching).toBe(false);
    await advance(1);
    expect(location.state.watching).toBe(true);
    location.fix(-15.4);
    expect(sent).toHaveLength(1);

    // The end itself still belongs to the window, so the closing timer is set for until + 1; hence
    // the extra millisecond.
    await advance(2 * MINUTE + 1);
    // The last tick of the window has gone out; nothing is watched or sent afterwards.
    expect(location.state.watching).toBe(false);
    const afterwards = sent.length;
    location.fix(-15.6);
    await advance(10 * MINUTE);
    expect(sent).toHaveLength(afterwards);
    expect(sent.every((s) => s.at <= START + 4 * MINUTE)).toBe(true);
  });

  it('does nothing at all for a run whose window has ended', async () => {
    const { location, sent } = setUp([window(7, -90, -1)]);
    await advance(10 * MINUTE);
    expect([location.state.watchesStarted, sent.length]).toEqual([0, 0]);
  });

  it('keeps one watch through repeated updates of the same runs, and ends it on close', async () => {
    const { location, reporter } = setUp([window(7, -10, 60)]);
    reporter.setRuns([window(7, -10, 60)]);
    reporter.setRuns([window(7, -10, 60), window(8, 30, 90)]);
    expect(location.state.watchesStarted).toBe(1);
    reporter.close();
    expect(location.state.watching).toBe(false);
    // A closed reporter ignores new runs; otherwise this open window would start a second watch.
    reporter.setRuns([window(7, -10, 60)]);
    await advance(MINUTE);
    expect(location.state.watchesStarted).toBe(1);
  });
});

describe('a refused permission', () => {
  it('is reported once, sends nothing, and is not asked again when the runs are updated', async () => {
    const { location, sent, failures, reporter } = setUp([window(7, -10, 60)]);
    location.refuse('denied');
    expect(failures).toEqual(['denied']);
    // Run 8 opens during the ten minutes below, so the refusal has to hold through both an update
    // and a window edge.
    reporter.setRuns([window(7, -10, 60), window(8, 5, 90)]);
    await advance(10 * MINUTE);
    expect([location.state.watchesStarted, sent.length, location.state.currentAsked]).toEqual([1, 0, 0]);
  });
});

describe('distanceM', () => {
  // One degree is 6,371,008.8 × π / 180, about 111,195 m. In the last row the longitudes differ by
  // 359.999 degrees, which the squared sine treats like 0.001.
  it.each([
    [{ lat: 0, lon: 0 }, { lat: 1, lon: 0 }, 111_195],
    [{ lat: -15.4, lon: 28.28 }, { lat: -15.4 + FAR, lon: 28.28 }, 55.6],
    // Across the date line the short way round.
    [{ lat: 0, lon: 179.9995 }, { lat: 0, lon: -179.9995 }, 111.2],
  ])('from %j to %j is about %d m', (a, b, metres) => {
    // toBeCloseTo allows half of 10 to the minus precision: 5 m for the whole degree, half a metre
    // for the short distances.
    expect(distanceM(a, b)).toBeCloseTo(metres, metres > 1000 ? -1 : 0);
  });
});
