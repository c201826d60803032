// Child process of the periods test: the periods of [now, level] pairs (JSON in argv) under the
// process's own zone (TZ is set by the parent, before anything reads it).
import { periodOf, type ScheduleLevel } from '../../src/domain/periods.ts';

const pairs = JSON.parse(process.argv[2]) as [string, ScheduleLevel][];
const periods = pairs.map(([now, level]) => {
  const p = periodOf(level, new Date(now));
  return [p.start.toISOString(), p.end.toISOString()];
});
process.stdout.write(JSON.stringify({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, periods }));
