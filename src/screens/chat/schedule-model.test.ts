/*
 * Exercises the schedule model without a DOM: the moments offered, the texts of the two strips,
 * and the flow that stores the composer's text. Named-zone cases pass in an offset function built
 * from the platform's zone data, so the machine's own zone doesn't matter; cases that read local
 * time build their dates from local fields. The flow runs against in-memory ports whose state the
 * tests inspect and sometimes change mid-run.
 */
import { describe, expect, it } from 'vitest';
import {
  disappearingBannerText,
  localUtcOffsetAt,
  ScheduleFlow,
  scheduleChoices,
  scheduledBarText,
  tomorrowAtNine,
  type ScheduleFlowPorts,
  type UtcOffsetAt,
} from './schedule-model.ts';

/** The UTC offset of a named time zone at an instant, read from the platform's zone data. */
function zone(timeZone: string): UtcOffsetAt {
  // Built once per zone and reused by the returned function. The `h23` cycle makes midnight read
  // as hour 0; a 24 would push the result a day ahead.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return (ms) => {
    const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, Number(part.value)]));
    // Reading the zone's wall clock as if it were UTC and subtracting the real instant leaves the
    // offset: 22:30Z in a Berlin January reads 23:30, giving 3,600,000 ms. The formatted parts
    // carry no milliseconds, so the instant is cut to whole seconds too; otherwise its fraction
    // would leak into the offset.
    return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - Math.floor(ms / 1000) * 1000;
  };
}

describe('tomorrow at nine', () => {
  // The expected instants are written with their own offsets, so they do not lean on `zone`.
  it.each([
    ['Europe/Berlin', '2026-01-31T23:30:00+01:00', '2026-02-01T09:00:00+01:00', 'last day of a month, late evening'],
    ['Europe/Berlin', '2026-04-30T10:00:00+02:00', '2026-05-01T09:00:00+02:00', 'a 30-day month'],
    ['Asia/Tokyo', '2026-12-31T23:30:00+09:00', '2027-01-01T09:00:00+09:00', 'year end'],
    ['America/Los_Angeles', '2026-01-31T23:30:00-08:00', '2026-02-01T09:00:00-08:00', 'already February in UTC, still January here'],
    ['Pacific/Auckland', '2026-06-30T00:10:00+12:00', '2026-07-01T09:00:00+12:00', 'still June 29 in UTC'],
    ['UTC', '2027-02-28T12:00:00Z', '2027-03-01T09:00:00Z', 'February of a common year'],
    ['UTC', '2028-02-28T12:00:00Z', '2028-02-29T09:00:00Z', 'February of a leap year'],
    ['Asia/Kolkata', '2026-03-10T08:59:00+05:30', '2026-03-11T09:00:00+05:30', 'before nine: still the next day'],
    ['America/New_York', '2026-03-07T23:30:00-05:00', '2026-03-08T09:00:00-04:00', 'clocks go forward overnight'],
    ['America/New_York', '2026-03-08T00:30:00-05:00', '2026-03-09T09:00:00-04:00', 'the night of the change itself'],
    ['America/New_York', '2026-10-31T23:30:00-04:00', '2026-11-01T09:00:00-05:00', 'clocks go back overnight'],
    ['Australia/Sydney', '2026-10-03T23:30:00+10:00', '2026-10-04T09:00:00+11:00', 'southern spring forward'],
    ['Australia/Sydney', '2026-04-04T22:00:00+11:00', '2026-04-05T09:00:00+10:00', 'southern autumn back'],
  ])('%s, %s gives %s (%s)', (timeZone, now, expected) => {
    // The overnight New York change, traced: 23:30 on March 7 is 04:30Z on March 8, and 09:00 on
    // March 8 at -4 h is 13:00Z, 8.5 hours later although the clock faces differ by 9.5.
    // `toISOString` on both sides makes equal instants match whatever offset they were written
    // with.
    expect(new Date(tomorrowAtNine(Date.parse(now), zone(timeZone))).toISOString()).toBe(new Date(expected).toISOString());
  });

  it("uses the page's own zone by default: nine o'clock local on the next calendar day", () => {
    // Months count from 0, so 11 is December and the 0 expected below is January.
    const now = new Date(2026, 11, 31, 23, 30).getTime();
    const at = new Date(tomorrowAtNine(now));
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([2027, 0, 1, 9, 0, 0, 0]);
    // `getTimezoneOffset` is positive west of Greenwich, so the sign is flipped: -60 minutes
    // becomes 3,600,000 ms.
    expect(localUtcOffsetAt(now)).toBe(-new Date(now).getTimezoneOffset() * 60_000);
  });

  it('counts every row from the moment the sheet opened', () => {
    const opened = Date.parse('2026-05-31T22:00:00Z');
    expect(scheduleChoices(opened, zone('UTC')).map((c) => [c.label, new Date(c.atMs).toISOString()])).toEqual([
      ['In 15 minutes', '2026-05-31T22:15:00.000Z'],
      ['In 1 hour', '2026-05-31T23:00:00.000Z'],
      ['Tomorrow at 9:00 AM', '2026-06-01T09:00:00.000Z'],
    ]);
  });
});

describe('the strips above the messages', () => {
  it('the bar counts every entry and names the local time of the first as delivered; nothing without entries', () => {
    const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();
    const three = [
      { id: 7, sendAtMs: at(9, 5) },
      { id: 3, sendAtMs: at(8, 0) },
      { id: 9, sendAtMs: at(21, 40) },
    ];
    // The entries are not in time order: 09:05 is named although 08:00 is earlier, because the
    // text takes entry 0 without sorting. A caller that wants the soonest drop named must deliver
    // it first.
    expect(scheduledBarText(three)).toBe('3 scheduled Ghost Drop · Next at 09:05');
    expect(scheduledBarText(three.slice(1))).toBe('2 scheduled Ghost Drop · Next at 08:00');
    expect(scheduledBarText([{ id: 1, sendAtMs: at(0, 0) }])).toBe('1 scheduled Ghost Drop · Next at 00:00');
    expect(scheduledBarText([])).toBeNull();
    expect(scheduledBarText(null)).toBeNull();
  });

  it.each([
    [86_400, 'Disappearing messages active • 1d'],
    [5, 'Disappearing messages active • 5s'],
    [3_600, 'Disappearing messages active • 1h'],
    [0, null],
    [0.5, null],
    [-30, null],
    [null, null],
  ])('a timer of %s seconds: %s', (seconds, text) => {
    // The cutoff is one whole second, so 0.5 gives null just as 0, a negative or a missing timer
    // does.
    expect(disappearingBannerText(seconds)).toBe(text);
  });
});

describe('scheduling the composer text', () => {
  function composer(text: string, choice: () => Promise<number | null>, store: (body: string, at: number) => Promise<void> = async () => {}) {
    const state = { text, shown: true, stored: [] as [string, number][], notices: [] as [string, boolean][], chooserOpened: 0 };
    const ports: ScheduleFlowPorts = {
      currentText: () => state.text,
      chooseTime: () => {
        state.chooserOpened += 1;
        return choice();
      },
      clearText: () => {
        state.text = '';
      },
      restoreText: (t) => {
        state.text = t;
      },
      // `store` runs before the entry is recorded, so a rejecting one leaves `stored` empty.
      schedule: async (body, at) => {
        await store(body, at);
        state.stored.push([body, at]);
      },
      isShown: () => state.shown,
      notify: (t, error) => state.notices.push([t, error]),
    };
    return { state, flow: new ScheduleFlow(ports) };
  }

  it('stores the trimmed text at the chosen time, empties the field and says so', async () => {
    const { state, flow } = composer('  see you later \n', async () => 1_234);
    expect(await flow.scheduleComposerText()).toBe(true);
    expect(state).toMatchObject({ text: '', stored: [['see you later', 1_234]], notices: [['Ghost Drop scheduled', false]] });
  });

  it('does nothing for a blank field, and a dismissed sheet keeps the text', async () => {
    const blank = composer(' \n ', async () => 1);
    expect(await blank.flow.scheduleComposerText()).toBe(false);
    // The choice would have returned 1, so a count of 0 shows that the blank check ends the flow
    // before the sheet opens.
    expect(blank.state.chooserOpened).toBe(0);

    const dismissed = composer('keep me', async () => null);
    expect(await dismissed.flow.scheduleComposerText()).toBe(false);
    expect(dismissed.state).toMatchObject({ text: 'keep me', stored: [], notices: [], chooserOpened: 1 });
  });

  it('a refused store gives the text back and names the reason; text typed meanwhile is kept', async () => {
    // The field is already cleared when the store throws; finding it still blank, the flow puts
    // the original back.
    const refused = composer('hello', async () => 5, async () => {
      throw new Error('The app is locked');
    });
    expect(await refused.flow.scheduleComposerText()).toBe(false);
    expect(refused.state).toMatchObject({ text: 'hello', stored: [], notices: [['Failed to schedule: The app is locked', true]] });

    const typedOn = composer('first', async () => 5, async () => {
      // `typedOn` can be named inside its own initialiser because this body runs only when the
      // flow reaches the store, after the assignment.
      typedOn.state.text = 'second thoughts';
      throw new Error('nope');
    });
    await typedOn.flow.scheduleComposerText();
    expect(typedOn.state.text).toBe('second thoughts');
  });

  it('shows no notice once the conversation has closed, and opens one sheet at a time', async () => {
    let pick: (at: number | null) => void = () => {};
    const { state, flow } = composer('later', () => new Promise((resolve) => (pick = resolve)));
    // Not awaited: the call runs synchronously up to the pending choice, so the busy flag and
    // `pick` are both set before the next line tries a second run.
    const first = flow.scheduleComposerText();
    expect(await flow.scheduleComposerText()).toBe(false);
    expect(state.chooserOpened).toBe(1);
    state.shown = false;
    pick(99);
    // Closing the conversation silences the notice but doesn't cancel the drop, so the result is
    // still true.
    expect(await first).toBe(true);
    expect(state).toMatchObject({ stored: [['later', 99]], notices: [] });
  });
});
