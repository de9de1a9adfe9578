// Synthetic accelerometer traces for the pedometer's tests: readings of the
// acceleration including gravity (m/s²) on three axes at 50 Hz, each with its
// time in milliseconds.
import { rng } from './random.js';

export type Reading = { x: number; y: number; z: number; t: number };

const HZ = 50;
const G = 9.81;

/** A phone held still, flat on a table: gravity alone on z. */
export function still(seconds: number, from = 0): Reading[] {
  return Array.from({ length: seconds * HZ }, (_, i) => ({ x: 0, y: 0, z: G, t: from + (i * 1000) / HZ }));
}

/**
 * Walking: one bounce of about 3 m/s² per step at a pace of 2 steps a
 * second, on a phone held at an angle, with sensor jitter on every axis.
 * Starts and ends with a second held still.
 */
export function walk(steps: number, from = 0, seed = 1): Reading[] {
  const rand = rng(seed);
  const jitter = () => (rand() - 0.5) * 0.6;
  const out = still(1, from);
  const start = from + 1000;
  const n = (steps * HZ) / 2;
  for (let i = 0; i < n; i++) {
    const t = start + (i * 1000) / HZ;
    const bounce = 3 * Math.sin((2 * Math.PI * 2 * (i + 0.5)) / HZ);
    const m = G + bounce;
    out.push({ x: m * 0.3 + jitter(), y: m * 0.6 + jitter(), z: m * Math.sqrt(1 - 0.09 - 0.36) + jitter(), t });
  }
  return out.concat(still(1, start + (n * 1000) / HZ));
}

/**
 * What must never count: a phone lying still with strong sensor noise, and
 * one buzzing at 10 Hz (a vibrating table, an engine) by 2 m/s².
 */
export function noise(seconds: number, from = 0, seed = 2): Reading[] {
  const rand = rng(seed);
  const out: Reading[] = [];
  for (let i = 0; i < seconds * HZ; i++) {
    const buzz = i < (seconds * HZ) / 2 ? 0 : 2 * Math.sin((2 * Math.PI * 10 * i) / HZ);
    out.push({ x: (rand() - 0.5) * 2, y: (rand() - 0.5) * 2, z: G + buzz + (rand() - 0.5) * 2, t: from + (i * 1000) / HZ });
  }
  return out;
}
