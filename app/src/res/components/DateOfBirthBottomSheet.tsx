// The birth-date sheet: three wheels in day, month, year order. Each wheel turns by touch,
// by the mouse wheel or by the arrow keys; dates after the latest date cannot be reached.

import { useState, type KeyboardEvent } from 'react';
import Picker from 'react-mobile-picker';
import { nav } from '../../navigation/navigator.js';
import { daysInMonth } from '../../utils/birthDates.js';
import { tr } from '../localization/index.js';
import { TextStyles } from '../TextStyles.js';
import { CustomElevatedButton } from './buttons.js';
import './dateOfBirth.css';

/** No earliest date is imposed; the year wheel simply starts here. */
const FIRST_YEAR = 1900;
const ITEM_HEIGHT = 44;
/**
 * Indexed by the zero-based month, as Date counts it: MONTHS[0] is January. Building from day 1
 * keeps each date inside its month.
 */
const MONTHS = Array.from({ length: 12 }, (_, month) => new Date(2000, month, 1).toLocaleString('en-US', { month: 'long' }));

interface WheelValue {
  /**
   * The picker reads and writes values by column name, so these keys must match the wheel keys
   * used below.
   */
  [key: string]: number;
  day: number;
  month: number;
  year: number;
}

/** The last month and day the wheels offer for a year and month, given the latest date. */
function limits(year: number, month: number, latest: Date): { lastMonth: number; lastDay: number } {
  // With 15 March 2010 as the latest date, 2010 ends at month 2 and 2009 at month 11.
  const lastMonth = year >= latest.getFullYear() ? latest.getMonth() : 11;
  // The latest day caps the list only once year and month have both reached the limit: 15 for
  // March 2010, but the full 28 days for February 2010.
  const lastDay = year >= latest.getFullYear() && month >= latest.getMonth() ? latest.getDate() : daysInMonth(year, month);
  return { lastMonth, lastDay };
}

/** Moves a combination the wheels cannot show onto the nearest one they can. */
export function clampToLatest(value: WheelValue, latest: Date): WheelValue {
  // The order matters: the month limit depends on the settled year, and the day limit on both.
  // With 15 March 2010 as the latest date, 31 December 2012 becomes 2010, then month 2, then day
  // 15.
  const year = Math.min(Math.max(value.year, FIRST_YEAR), latest.getFullYear());
  // The 0 is only a filler, since lastMonth does not depend on the month passed in.
  const month = Math.min(value.month, limits(year, 0, latest).lastMonth);
  const day = Math.min(value.day, limits(year, month, latest).lastDay);
  return { day, month, year };
}

/**
 * Both ends are included, hence the + 1: range(0, 2) gives 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export interface DateOfBirthBottomSheetProps {
  initialDate: Date;
  latestDate: Date;
  onSubmit: (date: Date) => void;
}

export function DateOfBirthBottomSheet({ initialDate, latestDate, onSubmit }: DateOfBirthBottomSheetProps) {
  // The initialiser runs on the first render only, so a later initialDate does not move the
  // wheels.
  const [value, setValue] = useState<WheelValue>(() =>
    clampToLatest({ day: initialDate.getDate(), month: initialDate.getMonth(), year: initialDate.getFullYear() }, latestDate),
  );
  // Picker changes and key presses both end here, so a step that leaves the offered dates is
  // pulled back before it is stored.
  const change = (next: WheelValue) => setValue(clampToLatest(next, latestDate));
  const { lastMonth, lastDay } = limits(value.year, value.month, latestDate);
  const wheels: { key: keyof WheelValue & string; label: string; values: number[]; text: (n: number) => string }[] = [
    { key: 'day', label: 'Day', values: range(1, lastDay), text: String },
    { key: 'month', label: 'Month', values: range(0, lastMonth), text: (n) => MONTHS[n] },
    { key: 'year', label: 'Year', values: range(FIRST_YEAR, latestDate.getFullYear()), text: String },
  ];

  const onKeyDown = (key: keyof WheelValue & string, values: number[]) => (event: KeyboardEvent) => {
    const at = values.indexOf(value[key]);
    const page = key === 'year' ? 10 : 5;
    // Home and End overshoot by the whole list and rely on the bounds below: on day 3 of 31, Home
    // gives 2 - 31 = -29, which becomes index 0.
    const steps: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -page, PageDown: page, Home: -values.length, End: values.length };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = values[Math.min(values.length - 1, Math.max(0, at + step))];
    // Stepping one wheel may move another: from 31 January, ArrowDown on the month gives 28
    // February, or 29 in a leap year.
    change({ ...value, [key]: next });
  };

  return (
    <div className="dob-sheet">
      <h2 className="dob-title" style={TextStyles.interBold}>
        {tr('date_of_birth')}
      </h2>
      <Picker className="dob-wheels" value={value} onChange={change} height={ITEM_HEIGHT * 5} itemHeight={ITEM_HEIGHT} wheelMode="natural">
        {wheels.map(({ key, label, values, text }) => (
          <div
            key={key}
            className={`dob-wheel dob-wheel-${key}`}
            role="spinbutton"
            tabIndex={0}
            aria-label={label}
            aria-valuemin={values[0]}
            aria-valuemax={values[values.length - 1]}
            aria-valuenow={value[key]}
            aria-valuetext={text(value[key])}
            onKeyDown={onKeyDown(key, values)}
          >
            <Picker.Column name={key}>
              {values.map((n) => (
                <Picker.Item key={n} value={n} aria-hidden="true">
                  {({ selected }) => <span className={selected ? 'dob-item dob-item-selected' : 'dob-item'}>{text(n)}</span>}
                </Picker.Item>
              ))}
            </Picker.Column>
          </div>
        ))}
      </Picker>
      <CustomElevatedButton
        width="100%"
        text={tr('done')}
        margin="8px 0 0"
        onPressed={() => {
          // The date is local midnight of the chosen day. The sheet closes only after onSubmit
          // returns, so it stays open if that throws.
          onSubmit(new Date(value.year, value.month, value.day));
          nav.closeOverlay();
        }}
      />
    </div>
  );
}

/** Opens the sheet; a tap outside does not close it, only "Done" does. */
export function showDateOfBirthBottomSheet(props: DateOfBirthBottomSheetProps): Promise<unknown> {
  return nav.showBottomSheet(() => <DateOfBirthBottomSheet {...props} />, { barrierDismissible: false, label: tr('date_of_birth') });
}
