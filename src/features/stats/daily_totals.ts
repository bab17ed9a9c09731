import { atom } from 'jotai';
import { monthEntriesProvider } from './month_entries';
import { dailyTotals } from './stats_math';
import type { DayTotals } from './stats_models';

/** Keyed by the day's "yyyy-MM-dd". Apart from the other statistics (the history's calendar and
 * the home-screen widget read it) and from the month's entries, which the home tab reads without
 * the statistics' code. */
export const dailyTotalsProvider = atom((get): Map<string, DayTotals> => dailyTotals(get(monthEntriesProvider)));
