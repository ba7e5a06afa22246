// The listening half of the notices sent after the commit: a notice missed on its way (a number
// skipped, a sender gone silent without saying goodbye) is reported as a gap, and nothing else is.
import { PG_LIMITS } from '../limits';
import { NoticeReceiver } from './pg_notices';

/**
 * The kind letter is joined to the node id, and single spaces part the rest. take() cuts at the
 * first three spaces only, so a payload may hold spaces of its own.
 */
const notice = (node: string, seq: number, payload = '[]') => `n${node} ${seq} doc_changes ${payload}`;
/**
 * Channel and payload are empty, but both trailing spaces must stay: without the third space
 * take() reports a gap for malformed text.
 */
const stillHere = (node: string, seq: number) => `h${node} ${seq}  `;
const gone = (node: string, seq: number) => `b${node} ${seq}  `;

describe('a notice receiver', () => {
  // `gaps` counts calls of onGap, not missing notices: after 1, a 9 would still count once, since
  // the receiver carries on from the number it heard.
  const cases: Array<{ name: string; texts: string[]; gaps: number }> = [
    { name: 'numbers in order, from two senders interleaved', texts: [notice('A', 4), notice('B', 1), notice('A', 5), notice('B', 2)], gaps: 0 },
    { name: 'a sender first heard in mid-sequence', texts: [notice('A', 17), notice('A', 18)], gaps: 0 },
    { name: 'a number skipped', texts: [notice('A', 1), notice('A', 3)], gaps: 1 },
    { name: 'a number heard twice', texts: [notice('A', 1), notice('A', 1)], gaps: 1 },
    { name: '"still here" with the last number sent', texts: [notice('A', 1), stillHere('A', 1), notice('A', 2)], gaps: 0 },
    { name: '"still here" after a notice that never came', texts: [notice('A', 1), stillHere('A', 2)], gaps: 1 },
    { name: 'goodbye after everything arrived', texts: [notice('A', 1), gone('A', 1)], gaps: 0 },
    { name: 'goodbye after a notice that never came', texts: [notice('A', 1), gone('A', 2)], gaps: 1 },
    { name: 'its own notices, whatever their numbers', texts: [notice('me', 1), notice('me', 9)], gaps: 0 },
    { name: 'a text that is not a notice', texts: ['garbage'], gaps: 1 },
  ];
  it.each(cases)('reports $gaps gap(s) for $name', ({ texts, gaps }) => {
    let seen = 0;
    const r = new NoticeReceiver('me', () => seen++);
    for (const t of texts) r.take(t);
    expect(seen).toBe(gaps);
  });

  it('passes on the channel and payload of a notice, and nothing of the others', () => {
    const r = new NoticeReceiver('me', () => {});
    expect(r.take(notice('A', 1, '[{"c":"x y"}]'))).toEqual({ channel: 'doc_changes', payload: '[{"c":"x y"}]' });
    expect(r.take(stillHere('A', 1))).toBeNull();
    expect(r.take(gone('A', 1))).toBeNull();
    expect(r.take(notice('me', 1))).toBeNull();
  });

  describe('with the clock under the test', () => {
    // The fake clock drives Date.now() as well as the interval, so it must be in place before
    // start().
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('reports a gap once for a sender gone silent, and none for one that said goodbye', () => {
      let seen = 0;
      const r = new NoticeReceiver('me', () => seen++);
      r.start();
      r.take(notice('A', 1));
      r.take(notice('B', 1));
      r.take(gone('B', 1));
      // The loop ends exactly at the silence limit if that is a whole number of heartbeats; A is
      // dropped only once strictly past it, hence still no gap.
      for (let t = 0; t < PG_LIMITS.noticeSilenceMs; t += PG_LIMITS.noticeHeartbeatMs) {
        vi.advanceTimersByTime(PG_LIMITS.noticeHeartbeatMs);
        // A sender that keeps saying it is there is never taken for gone.
        r.take(stillHere('C', 0));
      }
      expect(seen).toBe(0);
      // The first check past the limit deletes A and reports it; the second finds no entry left,
      // so the count stays at one.
      vi.advanceTimersByTime(2 * PG_LIMITS.noticeHeartbeatMs);
      expect(seen).toBe(1);
      // Heard again later, it counts afresh.
      r.take(notice('A', 7));
      // C was last heard three heartbeats ago by now, so the silence limit must be at least that
      // long.
      vi.advanceTimersByTime(PG_LIMITS.noticeHeartbeatMs);
      expect(seen).toBe(1);
      r.stop();
    });
  });
});
