// The memory of the benchmark's process and every process under it, sampled on a thread of its own
// (a worker of bench/check_side.ts): reading a Chromium's smaps_rollup makes the kernel walk its
// page tables, tens of ms for the whole family, and on the walk's own thread every sample held
// every app's protocol traffic up for that long. Plain JavaScript: a worker thread does not get
// the TypeScript loader.
const { readdirSync, readFileSync } = require('node:fs');
const { parentPort } = require('node:worker_threads');

/** Every process under this one, this one included. */
function familyPids() {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [process.pid];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []));
  return all;
}

/**
 * The memory this process and its children take, in bytes: their proportional set sizes (a page
 * shared by two processes counts half in each), so that Chromium's shared pages are counted once.
 */
function familyBytes() {
  let total = 0;
  for (const pid of familyPids()) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone meanwhile, or not readable.
    }
  }
  return total;
}

// A sample every half second, the most kept; a number sent here is a page count, answered with a
// sample taken for it; 'stop' is answered with the most, after every page asked before it.
let most = 0;
const sample = () => {
  const bytes = familyBytes();
  most = Math.max(most, bytes);
  return bytes;
};
const timer = setInterval(sample, 500);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    parentPort.postMessage({ most });
    parentPort.close();
    return;
  }
  parentPort.postMessage({ done: message, bytes: sample() });
});
