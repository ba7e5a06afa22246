/**
 * A calendar dialog for picking one day between two dates. An action awaits `DatePicker.show`,
 * which answers with the day chosen (local midnight) or null when the dialog is cancelled. Its
 * colours come from the picker theme of `wrapInMaterialDatePickerTheme` around the view.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { useTheme } from '@mui/material/styles';
import { datePickerThemeOf, type PickerState } from '../brevix_kit/brevix_util';
import { textStyleCss } from '../brevix_kit/brevix_theme';
import { DialogStore, type OpenDialog } from '../brevix_kit/brevix_dialog';
import { useBackCloses } from '../brevix_kit/nav/router_view';

/**
 * What a caller of `show` asks for. `initialDate` should lie between the other two, because it
 * becomes the selection without being moved into the range.
 */
export interface DatePickerRequest {
  /** The day selected when the dialog opens. */
  initialDate: Date;
  /** The earliest and the latest day that can be chosen, whatever their time of day. */
  firstDate: Date;
  lastDate: Date;
}

type Open = OpenDialog<DatePickerRequest, Date>;

/** Its `show` resolves with the chosen day at local midnight, or null when cancelled. */
export class DatePicker extends DialogStore<DatePickerRequest, Date> {}

/** The day of `date` at local midnight. */
export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Compares exact instants, so both dates must already be at local midnight, as `dateOnly` and
 * `monthCells` make them.
 */
const sameDay = (a: Date, b: Date): boolean => a.getTime() === b.getTime();

/** The texts of the dialog's own controls, by language; any other language gets the English ones. */
const TEXTS: Record<string, { help: string; cancel: string; ok: string; previous: string; next: string; years: string }> = {
  en: { help: 'Select date', cancel: 'Cancel', ok: 'OK', previous: 'Previous month', next: 'Next month', years: 'Select year' },
  es: { help: 'Seleccionar fecha', cancel: 'Cancelar', ok: 'Aceptar', previous: 'Mes anterior', next: 'Mes siguiente', years: 'Seleccionar año' },
};

/** What the arrow keys (and Home, End) do in the day grid: days to move by, or the month's ends. */
const GRID_KEYS: Record<string, number | 'home' | 'end'> = {
  ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7, Home: 'home', End: 'end',
};

const dayId = (day: Date): string => `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;

/** The month view's cells in weeks of seven, the last week filled with blanks. */
function weeksOf(cells: Array<Date | null>): Array<Array<Date | null>> {
  const weeks: Array<Array<Date | null>> = [];
  for (let i = 0; i < cells.length; i += 7) {
    const week = cells.slice(i, i + 7);
    while (week.length < 7) week.push(null);
    weeks.push(week);
  }
  return weeks;
}

/** The days of the month view: leading blanks (null) up to the first weekday, then each day. */
export function monthCells(year: number, month: number, firstWeekday: number): Array<Date | null> {
  const first = new Date(year, month, 1);
  // March 2027 starts on a Monday (1): weeks from Sunday give 1 blank, weeks from Monday none.
  // Adding 7 keeps the remainder from going negative: a month starting on Sunday in a Monday week
  // gives (0 - 1 + 7) % 7 = 6.
  const blanks = (first.getDay() - firstWeekday + 7) % 7;
  // Day 0 of the following month is the last day of this one, so leap years need no case of their
  // own: for February 2028 it gives 29. December works too, as month 12 rolls into the next year.
  const days = new Date(year, month + 1, 0).getDate();
  const cells: Array<Date | null> = Array.from({ length: blanks }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  return cells;
}

function PickerBody({ open, locale, onDone }: { open: Open; locale: string; onDone: (value: Date | null) => void }): ReactElement {
  const theme = useTheme();
  const picker = datePickerThemeOf(theme);
  const first = dateOnly(open.request.firstDate);
  const last = dateOnly(open.request.lastDate);
  const start = dateOnly(open.request.initialDate);
  const [selected, setSelected] = useState<Date>(start);
  const [shown, setShown] = useState<{ year: number; month: number }>({ year: start.getFullYear(), month: start.getMonth() });
  const [choosingYear, setChoosingYear] = useState(false);
  const texts = TEXTS[locale] ?? TEXTS.en;
  const tag = locale === 'en' ? 'en-US' : locale;
  // Weeks start on Sunday in the English calendar and on Monday in the others offered.
  const firstWeekday = locale === 'en' ? 0 : 1;
  // The day the arrow keys move from; it follows a tap, and the shown month follows it.
  const [focusDay, setFocusDay] = useState<Date>(start);
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    document.querySelector<HTMLElement>(`[data-date="${dayId(focusDay)}"]`)?.focus();
  }, [focusDay, shown]);
  const cells = monthCells(shown.year, shown.month, firstWeekday);
  // After a tap on the month arrows the day keeps its place only when it is in the month shown.
  const tabDay = focusDay.getFullYear() === shown.year && focusDay.getMonth() === shown.month
    ? focusDay
    : cells.find((d): d is Date => d !== null && d >= first && d <= last) ?? focusDay;
  const onGridKey = (event: KeyboardEvent<HTMLElement>): void => {
    const step = GRID_KEYS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = step === 'home' || step === 'end'
      ? new Date(tabDay.getFullYear(), tabDay.getMonth(), step === 'home' ? 1 : new Date(tabDay.getFullYear(), tabDay.getMonth() + 1, 0).getDate())
      : new Date(tabDay.getFullYear(), tabDay.getMonth(), tabDay.getDate() + step);
    const day = next < first ? first : next > last ? last : next;
    moved.current = true;
    setFocusDay(day);
    setShown({ year: day.getFullYear(), month: day.getMonth() });
  };

  const monthIndex = shown.year * 12 + shown.month;
  const canGoBack = monthIndex > first.getFullYear() * 12 + first.getMonth();
  const canGoOn = monthIndex < last.getFullYear() * 12 + last.getMonth();
  const move = (by: number): void => {
    const next = monthIndex + by;
    setShown({ year: Math.floor(next / 12), month: next % 12 });
  };
  const chooseYear = (year: number): void => {
    // The same month in the chosen year, kept inside the range.
    const wanted = Math.min(Math.max(year * 12 + shown.month, first.getFullYear() * 12 + first.getMonth()), last.getFullYear() * 12 + last.getMonth());
    setShown({ year: Math.floor(wanted / 12), month: wanted % 12 });
    setChoosingYear(false);
  };

  const colours = (states: PickerState[]): { color?: string; backgroundColor?: string } => {
    const set = new Set(states);
    return { color: picker?.dayForegroundColor(set), backgroundColor: picker?.dayBackgroundColor(set) };
  };
  const weekdays = Array.from({ length: 7 }, (_, i) =>
    new Intl.DateTimeFormat(tag, { weekday: 'narrow' }).format(new Date(2023, 0, 1 + ((firstWeekday + i) % 7))));
  const monthTitle = new Intl.DateTimeFormat(tag, { month: 'long', year: 'numeric' }).format(new Date(shown.year, shown.month, 1));
  const header = new Intl.DateTimeFormat(tag, { weekday: 'short', month: 'short', day: 'numeric' }).format(selected);
  const dayLabel = new Intl.DateTimeFormat(tag, { dateStyle: 'full' });
  const years: number[] = [];
  for (let y = first.getFullYear(); y <= last.getFullYear(); y++) years.push(y);

  return (
    <Box sx={{ width: 328, maxWidth: '100%', backgroundColor: picker?.backgroundColor }}>
      <Box sx={{ backgroundColor: picker?.headerBackgroundColor, color: picker?.headerForegroundColor, p: '16px 24px 12px' }}>
        <Box component="span" sx={{ ...(picker ? textStyleCss(picker.weekdayLabelStyle) : {}), color: 'inherit', display: 'block' }}>
          {texts.help}
        </Box>
        <Box component="h2" data-testid="date-picker-header" sx={{ ...(picker ? textStyleCss(picker.headerTextStyle) : {}), color: 'inherit', m: '28px 0 0' }}>
          {header}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', p: '4px 12px 4px 16px' }}>
        <ButtonBase
          onClick={() => setChoosingYear(!choosingYear)}
          aria-label={texts.years}
          sx={{ ...(picker ? textStyleCss(picker.weekdayLabelStyle) : {}), fontWeight: 600, borderRadius: '16px', p: '6px 4px 6px 8px', textTransform: 'capitalize' }}
        >
          <span data-testid="date-picker-month">{monthTitle}</span>
          <ArrowDropDown sx={{ transform: choosingYear ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        {!choosingYear && (
          <>
            <IconButton aria-label={texts.previous} disabled={!canGoBack} onClick={() => move(-1)} sx={{ color: picker?.dayForegroundColor(new Set()) }}>
              <ChevronLeft />
            </IconButton>
            <IconButton aria-label={texts.next} disabled={!canGoOn} onClick={() => move(1)} sx={{ color: picker?.dayForegroundColor(new Set()) }}>
              <ChevronRight />
            </IconButton>
          </>
        )}
      </Box>
      {choosingYear ? (
        <Box role="listbox" aria-label={texts.years} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px', p: '8px 12px', height: 280, overflowY: 'auto' }}>
          {years.map((year) => {
            const states: PickerState[] = year === shown.year ? ['selected'] : [];
            return (
              <ButtonBase
                key={year}
                role="option"
                aria-selected={year === shown.year}
                onClick={() => chooseYear(year)}
                sx={{ height: 36, borderRadius: '18px', ...colours(states) }}
              >
                {year}
              </ButtonBase>
            );
          })}
        </Box>
      ) : (
        <Box sx={{ p: '0 12px' }}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', textAlign: 'center', height: 36, alignItems: 'center' }} aria-hidden>
            {weekdays.map((letter, i) => (
              <Box key={i} component="span" sx={picker ? textStyleCss(picker.weekdayLabelStyle) : {}}>{letter}</Box>
            ))}
          </Box>
          <Box
            role="grid"
            aria-label={monthTitle}
            onKeyDown={onGridKey}
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: '4px', minHeight: 240, alignContent: 'start' }}
          >
            {weeksOf(cells).map((week, w) => (
              // A week is a row of the grid; its box gives way to the grid's own columns.
              <Box key={w} role="row" sx={{ display: 'contents' }}>
                {week.map((day, i) => {
                  if (day === null) return <span key={`blank-${i}`} role="gridcell" />;
                  const disabled = day < first || day > last;
                  const isSelected = sameDay(day, selected);
                  const states: PickerState[] = [...(disabled ? ['disabled' as const] : []), ...(isSelected ? ['selected' as const] : [])];
                  const today = sameDay(day, dateOnly(new Date()));
                  return (
                    <Box key={day.getDate()} role="gridcell" aria-selected={isSelected} sx={{ display: 'flex', justifyContent: 'center', minWidth: 0 }}>
                      <ButtonBase
                        data-date={dayId(day)}
                        aria-label={dayLabel.format(day)}
                        aria-pressed={isSelected}
                        disabled={disabled}
                        // One Tab stop in the grid: the day the arrow keys are on.
                        tabIndex={sameDay(day, tabDay) ? 0 : -1}
                        onClick={() => {
                          setSelected(day);
                          setFocusDay(day);
                        }}
                        sx={{
                          width: 40, maxWidth: '100%', height: 40, borderRadius: '20px', fontSize: 14, ...colours(states),
                          border: today && !isSelected ? `1px solid ${picker?.headerBackgroundColor ?? 'currentColor'}` : 'none',
                        }}
                      >
                        {day.getDate()}
                      </ButtonBase>
                    </Box>
                  );
                })}
              </Box>
            ))}
          </Box>
        </Box>
      )}
      <DialogActions>
        <Button variant="text" onClick={() => onDone(null)}>{texts.cancel}</Button>
        <Button variant="text" onClick={() => onDone(selected)}>{texts.ok}</Button>
      </DialogActions>
    </Box>
  );
}

/** The dialog of `picker`; put it under `wrapInMaterialDatePickerTheme` to give it its colours. */
export function DatePickerView({ picker, locale }: { picker: DatePicker; locale: string }): ReactElement {
  const open = useSyncExternalStore(picker.subscribe, picker.getSnapshot, picker.getSnapshot);
  useBackCloses(open !== null, () => picker.close(null));
  return (
    <Dialog
      open={open !== null}
      onClose={() => picker.close(null)}
      slotProps={{ paper: { 'aria-label': (TEXTS[locale] ?? TEXTS.en).help } as object }}
    >
      {open && <PickerBody key={open.id} open={open} locale={locale} onDone={(value) => picker.close(value)} />}
    </Dialog>
  );
}
