// The admin's benchmarks (numbered from 7).
import type { Bench } from './benchmarks';

export const adminBenchmarks: Bench[] = [];
