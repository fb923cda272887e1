/**
 * CPU time read from /proc, to tell which side of a load run is busy: the server
 * processes, PostgreSQL's backends, the load processes, and the machine as a whole
 * (where neighbours on a shared machine show up too).
 */
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = 100;

/** The fields of /proc/<pid>/stat after the command's name: [0] is the state, [1] the parent, [11] and [12] user and system ticks, [13] and [14] those of children that ended. */
function statOf(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(') ') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User plus system CPU seconds of a process so far (0 once it is gone). */
export function processCpu(pid: number): number {
  const fields = statOf(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS : 0;
}

/** The parent of a process (0 once it is gone). */
export const parentOf = (pid: number) => Number(statOf(pid)?.[1] ?? 0);

/**
 * CPU seconds of a process and its children so far, those that ended included (their
 * time lands in the parent's once it reaps them): for PostgreSQL's postmaster, the whole
 * cluster, though backends come and go as pools open and close connections.
 */
export function familyCpu(root: number): number {
  const fields = statOf(root);
  if (!fields) return 0;
  let ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = statOf(Number(entry));
    if (child && Number(child[1]) === root) ticks += Number(child[11]) + Number(child[12]);
  }
  return ticks / TICKS;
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

/** Each group's CPU seconds so far, e.g. `() => processCpu(pid)` or `() => familyCpu(postmaster)`. */
export function cpuWatch(groups: Record<string, () => number>): { stop(): CpuReading } {
  const watched = Object.entries(groups);
  const before = watched.map(([, cpu]) => cpu());
  const machineBefore = machineCpu();
  const started = process.hrtime.bigint();
  return {
    stop() {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const machineAfter = machineCpu();
      const elapsedTotal = machineAfter.total - machineBefore.total;
      return {
        seconds,
        groups: Object.fromEntries(watched.map(([name, cpu], i) => [name, (cpu() - before[i]) / seconds])),
        machine: (machineAfter.busy - machineBefore.busy) / seconds,
        cores: elapsedTotal / seconds,
      };
    },
  };
}

/** "server 3.64, postgres 4.32, load 0.95 cores; machine 11.8 of 15 busy (2.9 by others)". */
export function describeCpu(reading: CpuReading): string {
  const groups = Object.entries(reading.groups).map(([name, cores]) => `${name} ${cores.toFixed(2)}`);
  // What the machine spent beyond the watched processes: neighbours on a shared machine, and the runner itself.
  const others = reading.machine - Object.values(reading.groups).reduce((sum, cores) => sum + cores, 0);
  return `${groups.join(', ')} cores; machine ${reading.machine.toFixed(1)} of ${Math.round(reading.cores)} busy (${Math.max(0, others).toFixed(1)} by others)`;
}
