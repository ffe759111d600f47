// `npm run bench`: every benchmark, with its figures printed. PostgreSQL runs too when
// BENCH_DATABASE_URL names one.
import { benchSearch } from './search.js';

const requests = process.env.BENCH_REQUESTS ? Number(process.env.BENCH_REQUESTS) : 2000;
await benchSearch({ requests });
if (process.env.BENCH_DATABASE_URL) await benchSearch({ databaseUrl: process.env.BENCH_DATABASE_URL, requests });
