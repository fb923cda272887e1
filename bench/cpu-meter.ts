/**
 * CPU time read from /proc, to tell which side of a load run is busy: the server
 * processes, PostgreSQL's backends, the load processes, and the machine as a whole
 * (where neighbours on a shared machine show up too).
 */
import { readFileSync } from 'node:fs';

const TICKS = 100;

/** User plus system CPU seconds of a process so far (0 once it is gone). */
export function processCpu(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The machine's busy and total CPU seconds so far, over all cores. */
export function machineCpu(): { busy: number; total: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = fields.map(Number);
  const idle = ticks[3] + (ticks[4] ?? 0);
  const total = ticks.slice(0, 8).reduce((sum, t) => sum + t, 0);
  return { busy: (total - idle) / TICKS, total: total / TICKS };
}

/** CPU used by groups of processes between `start` and `stop`, in cores (1 = one core busy all the time). */
export interface CpuReading {
  seconds: number;
  /** Per group, the cores it kept busy on average. */
  groups: Record<string, number>;
  /** The whole machine's busy cores, and how many it has. */
  machine: number;
  cores: number;
}

export function cpuWatch(groups: () => Record<string, number[]>): { stop(): CpuReading } {
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + processCpu(pid), 0);
  // The pids are read at the start: a group's processes must be running by then.
  const watched = groups();
  const before = Object.fromEntries(Object.entries(watched).map(([name, pids]) => [name, sum(pids)]));
  const machineBefore = machineCpu();
  const started = process.hrtime.bigint();
  return {
    stop() {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const machineAfter = machineCpu();
      const elapsedTotal = machineAfter.total - machineBefore.total;
      return {
        seconds,
        groups: Object.fromEntries(Object.entries(watched).map(([name, pids]) => [name, (sum(pids) - before[name]) / seconds])),
        machine: (machineAfter.busy - machineBefore.busy) / seconds,
        cores: elapsedTotal / seconds,
      };
    },
  };
}

/** "server 3.9, postgres 2.1, load 1.2 of 15 cores (machine 8.0 busy)". */
export function describeCpu(reading: CpuReading): string {
  const groups = Object.entries(reading.groups).map(([name, cores]) => `${name} ${cores.toFixed(2)}`);
  return `${groups.join(', ')} cores; machine ${reading.machine.toFixed(1)} of ${Math.round(reading.cores)} busy`;
}
