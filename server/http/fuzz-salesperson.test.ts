/*
 * Fuzzes the salesperson family; the coverage test searches for this exact call.
 */
import { fuzzFamily } from '../test/fuzz.js';

await fuzzFamily('salesperson');
